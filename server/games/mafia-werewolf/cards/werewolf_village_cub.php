<div class="volbrik_cardRules" data-card="werewolf_village_cub" data-hint="_cub_help" hidden></div>
<!-- The night turn is the common one: the hint joins the wake-up notice, taps go out as "nightSelect". -->
