<div class="volbrik_cardRules" data-card="werewolf_village_guard" hidden></div>
<script>
/* The guard's night turn: one protected player, never the same one two nights in a row. */
(function (V) {
  // the hint joins the wake-up notice when it is on screen, else it flashes
  function hint(key) {
    var box = document.getElementById('volbrik_popupText');
    if (!box) {
      V.Message.flash(key);
      return;
    }
    var line = document.createElement('p');
    line.className = 'volbrik_cardHint';
    line.textContent = V.Message.translate(key);
    box.appendChild(line);
  }
  var last = '';
  V.Action.night.extra = function (data) {
    last = (data && data.last) || '';
    hint('_guard_help');
  };
  V.Action.night.select = function (id) {
    if (last && String(id) === String(last)) {
      V.Message.flash('_guard_again');
      return false;
    }
    V.Server.request.nightSelect({ id: id }, true);
    return true;
  };
  V.Action.night.unselect = function () {
    return false;
  };
})(VOLBRIK);
</script>
