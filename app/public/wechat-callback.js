// The end of the WeChat authorisation in the web build: hand the code and state to the app window
// that opened this popup (our own origin only), then close.
(function () {
  var query = new URLSearchParams(window.location.search);
  var answer = {
    type: 'plotwise-wechat-auth',
    code: query.get('code'),
    state: query.get('state'),
  };
  // The code must not linger in the history or the address bar.
  window.history.replaceState(null, '', window.location.pathname);
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage(answer, window.location.origin);
    window.close();
  }
  document.getElementById('message').textContent = '授权已结束，请回到 Plotwise。';
})();
