<div class="volbrik_cardRules" data-card="werewolf_village_cursed" hidden></div>
<script>
/* This card has no night turn: its holder sleeps through the night and votes by day;
   the game's common rules come with the rule script. */
</script>
