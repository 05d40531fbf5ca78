// Runs before the page's first paint (a plain script in the head, not a module):
// puts the stored dark look on the root, so a window never opens light and turns
// dark a moment later. The pages' theme code (useTheme) takes over once loaded;
// the key and its values are that code's ("drelo-theme-mode": light, dark, system).
(function () {
  try {
    var mode = localStorage.getItem('drelo-theme-mode');
    var dark = mode === 'dark' || (mode === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
    if (dark) document.documentElement.classList.add('dark');
  } catch (e) {
    // no storage: the theme code decides once it runs
  }
})();
