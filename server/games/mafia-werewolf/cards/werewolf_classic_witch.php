<div class="volbrik_cardRules" data-card="werewolf_classic_witch" hidden></div>
<script>
/* The witch's night turn: the healing potion for the killers' victim, then the poison. */
(function (V) {
  var left = { heal: 0, poison: 0 };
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
  function poisonStep(prefix) {
    var R = V.Server.request;
    if (!left.poison) {
      R.endNightTurn();
      return;
    }
    V.Message.notify((prefix || '') + V.Message.translate('_witch_poisonHelp'), function () {
      R.endNightTurn();
    }, true);
  }
  V.Action.night.extra = function (data) {
    var d = data || {};
    left = { heal: Number(d.heal) || 0, poison: Number(d.poison) || 0 };
    eyesOpen();
    var victim = d.victim ? V.players[d.victim] : null;
    if (!victim) {
      poisonStep(V.Message.translate('_witch_noVictim') + '<br>');
      return;
    }
    if (!left.heal) {
      poisonStep(esc(victim.name || '') + ' ' + V.Message.translate('_wasKilledTonight') + '<br>');
      return;
    }
    V.Message.notify(esc(victim.name || '') + ' ' + V.Message.translate('_witch_victim'), function () {
      left.heal = 0;
      V.Server.request.nightSelect({ id: d.victim, potion: 'heal' }, true);
      poisonStep(V.Message.translate('_witch_healed') + '<br>');
    }, function () {
      poisonStep('');
    });
  };
  V.Action.night.select = function (id) {
    if (!left.poison) {
      V.Message.flash('_witch_noPoison');
      return false;
    }
    left.poison = 0;
    V.Server.request.nightSelect({ id: id, potion: 'poison' }, true);
    // the poison was her last choice: the question goes and her turn ends
    V.Message.removeNotification();
    V.Server.request.endNightTurn();
    return true;
  };
  V.Action.night.unselect = function () {
    return false;
  };
})(VOLBRIK);
</script>
