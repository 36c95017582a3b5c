// The login screen drawn by the page itself, before the app's scripts have arrived: this preloads
// its logo and faces, starts its entrance (the same delays, fade and rise as the app's) and keeps
// a tap on its e-mail field for the app, and the app's login screen takes it over from the same
// start. It runs before the page is drawn, so a device that remembers a sign-in never sees it:
// that device opens on the white page and then the main shell, and fetches the shell's code and
// the backend's health answer from here instead.
(function () {
  try {
    // The local identity's remembered session (src/backend/local/local_identity.ts).
    if (localStorage.getItem('virelo.local.session')) document.documentElement.classList.add('signed-in-before');
  } catch {
    // Without device storage nobody is remembered.
  }
  // Preload links for the files the build names in the page's `<meta name=...>`.
  function preload(meta, link) {
    var named = document.querySelector('meta[name="' + meta + '"]');
    var files = named ? named.getAttribute('content').split(' ') : [];
    for (var f = 0; f < files.length; f++) if (files[f]) document.head.appendChild(link(files[f]));
  }
  if (document.documentElement.classList.contains('signed-in-before')) {
    // The device opens on the main shell: its code is fetched now, beside the app's entry, and
    // nothing of the login screen is.
    preload('virelo-shell-chunks', function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = file;
      return link;
    });
    // The local backend's health answer, which start-up waits for before it shows the shell, is
    // asked for now rather than once the scripts have arrived and run.
    preload('virelo-backend-health', function (file) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'fetch';
      link.crossOrigin = 'anonymous';
      link.href = file;
      return link;
    });
    return;
  }
  // The login screen's logo and faces, beside the app's scripts.
  preload('virelo-login-preloads', function (file) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.href = file;
    if (/\.woff2$/.test(file)) {
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = '';
    } else {
      link.as = 'image';
      link.setAttribute('fetchpriority', 'high');
    }
    return link;
  });
  // A tap on the drawn e-mail field before the app has arrived is kept for the app's screen, from
  // the moment the field can be hit: it is laid out, and takes taps, before its first frame.
  document.addEventListener(
    'click',
    function (e) {
      var shell = document.getElementById('login-shell');
      var target = e.target;
      if (shell && !shell.dataset.takenOver && target && target.closest && target.closest('#login-shell .field.email'))
        shell.dataset.tapped = 'email';
    },
    true,
  );
  var ENTRANCE_MS = 800;
  // Under the system's "reduce motion" the parts stand in place at once.
  var still = !!(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  var start = 0;
  function frame(now) {
    var shell = document.getElementById('login-shell');
    if (!shell) {
      // Not parsed yet; a page built without it has none.
      if (document.readyState === 'loading') requestAnimationFrame(frame);
      return;
    }
    if (!shell.isConnected || shell.dataset.takenOver) return;
    if (start === 0) {
      start = now;
      shell.dataset.start = String(start);
    }
    var parts = shell.querySelectorAll('[data-delay]');
    var running = false;
    for (var i = 0; i < parts.length; i++) {
      var t = still ? 1 : Math.min(1, Math.max(0, (now - start - Number(parts[i].dataset.delay)) / ENTRANCE_MS));
      var shift = 0.35 * (1 - t) * (1 - t);
      parts[i].style.opacity = String(t);
      parts[i].style.transform = shift === 0 ? '' : 'translateY(' + (shift * 100).toFixed(4) + '%)';
      if (t < 1) running = true;
    }
    if (running) requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();
