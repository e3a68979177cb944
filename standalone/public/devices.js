// Devices: shows a claim code the shell hands over from a sign-in link.
(function () {
  'use strict';
  var bridge = window.ovanDesktop;
  if (!bridge) return;
  bridge.onClaimCode(function (code) {
    document.getElementById('claim-code').textContent = String(code);
  });
})();
