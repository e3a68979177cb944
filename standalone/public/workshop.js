// The workshop shows which project it was opened on.
(function () {
  'use strict';
  var id = new URLSearchParams(location.search).get('id');
  document.getElementById('project-id').textContent = id || 'none';
})();
