// Hands the issuer's answer (in the URL fragment) back to the Lectoria window that opened this
// popup, on our own origin only, then closes itself.
(function () {
  'use strict';
  var params = new URLSearchParams(window.location.hash.slice(1));
  if (window.location.hash === '' && window.location.search !== '') {
    params = new URLSearchParams(window.location.search.slice(1));
  }
  // The token must not linger in the address bar or the history.
  history.replaceState(null, '', window.location.pathname);
  var message = {
    type: 'lectoria-google-callback',
    state: params.get('state'),
    idToken: params.get('id_token'),
    error: params.get('error'),
    errorDescription: params.get('error_description'),
  };
  var delivered = false;
  if (window.opener && !window.opener.closed) {
    try {
      window.opener.postMessage(message, window.location.origin);
      delivered = true;
    } catch (e) {
      delivered = false;
    }
  }
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('lectoria-google-sign-in');
    channel.postMessage(message);
    channel.close();
    delivered = true;
  }
  var status = document.getElementById('status');
  if (status) {
    status.textContent = delivered
      ? 'Connexion terminée, vous pouvez fermer cette fenêtre.'
      : 'Impossible de transmettre la connexion à Lectoria. Fermez cette fenêtre et réessayez.';
  }
  window.close();
})();
