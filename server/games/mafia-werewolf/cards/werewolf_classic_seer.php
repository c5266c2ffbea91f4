<div class="volbrik_cardRules" data-card="werewolf_classic_seer" hidden></div>
<script>
/* The card's night turn: a hint when it wakes; taps go out as "nightSelect". */
(function (V) {
  V.Action.night.extra = function () {
    V.Message.flash('_seer_help');
  };
})(VOLBRIK);
</script>
