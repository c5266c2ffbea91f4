<div class="volbrik_cardRules" data-card="mafia_classic_doctor" hidden></div>
<script>
/* The card's night turn: a hint when it wakes; taps go out as "nightSelect". */
(function (V) {
  V.Action.night.extra = function () {
    V.Message.flash('_doctor_help');
  };
})(VOLBRIK);
</script>
