<div class="volbrik_cardRules" data-card="mafia_classic_mafioso" hidden></div>
<script>
/* The card's night turn: a hint when it wakes; taps go out as "nightSelect". */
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
  V.Action.night.extra = function () {
    hint('_mafioso_help');
  };
})(VOLBRIK);
</script>
