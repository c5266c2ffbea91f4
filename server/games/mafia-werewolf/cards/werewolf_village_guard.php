<div class="volbrik_cardRules" data-card="werewolf_village_guard" hidden></div>
<script>
/* The guard's night turn: one protected player, never the same one two nights in a row. */
(function (V) {
  var last = '';
  V.Action.night.extra = function (data) {
    last = (data && data.last) || '';
    V.Action.cardHint('_guard_help');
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
