// Entry of the index page.
export {};
const app = document.getElementById('app');
if (app) app.textContent = 'Drelo Revo';
