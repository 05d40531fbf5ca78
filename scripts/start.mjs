// Placeholder until the desktop shell lands.
console.log('Drelo Revo: the desktop shell is not built yet.');
