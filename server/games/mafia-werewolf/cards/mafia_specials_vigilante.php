<div class="volbrik_cardRules" data-card="mafia_specials_vigilante" hidden></div>
<script>
/* The vigilante's night turn: one bullet for the whole game. */
(function (V) {
  var bullet = 0;
  function esc(text) {
    var span = document.createElement('span');
    span.textContent = text;
    return span.innerHTML;
  }
  function eyesOpen() {
    // the wake-up notice is replaced by the card's own question, whose answer lifts the sleep filter
    V.Message.removeNotification();
    var filter = document.getElementById('volbrik_filter');
    if (filter) filter.classList.remove('volbrik_sleep');
  }
  V.Action.night.extra = function (data) {
    bullet = Number(data && data.bullet) || 0;
    // held up by the roleblocker: nothing to do this night
    if (data && data.blocked) bullet = 0;
    if (!bullet) {
      V.Server.request.endNightTurn();
      return;
    }
    eyesOpen();
    V.Message.notify(V.Message.translate('_vigilante_help'), function () {
      V.Server.request.endNightTurn();
    }, true);
  };
  V.Action.night.select = function (id) {
    if (!bullet) {
      V.Message.flash('_vigilante_used');
      return false;
    }
    bullet = 0;
    V.Server.request.nightSelect({ id: id }, true);
    return true;
  };
  V.Action.night.unselect = function () {
    return false;
  };
})(VOLBRIK);
</script>
