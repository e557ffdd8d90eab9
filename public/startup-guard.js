// Start-up's last resort. When the app's own code cannot run at all (a file of the deploy cut short
// or garbled, a module that fails to load), the splash would stay for ever; this file is no module
// of the app and needs none of it. A script or style sheet that fails to load, an error that escapes
// or a start that has not lifted the splash after 30 s shows the words under the splash and a way to
// reload. They sit inside the splash, so a start that does finish takes them away with it.
(() => {
  const STALL_MS = 30_000;
  const started = () => document.getElementById('splash')?.classList.contains('removed') !== false;
  const fail = () => {
    const failure = document.getElementById('startup-failure');
    if (started() || !failure?.hidden) return;
    failure.hidden = false;
    const reload = document.getElementById('startup-reload');
    if (!reload) return;
    reload.onclick = () => location.reload();
    reload.focus();
  };
  // Capturing: a script or a style sheet that fails to load tells only itself, not the window.
  window.addEventListener(
    'error',
    (event) => {
      const failed = event.target;
      if (failed === window || failed instanceof HTMLScriptElement || failed instanceof HTMLLinkElement)
        fail();
    },
    true,
  );
  window.addEventListener('unhandledrejection', fail);
  setTimeout(fail, STALL_MS);
})();
