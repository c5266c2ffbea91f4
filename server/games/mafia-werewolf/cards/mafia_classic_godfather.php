<div class="volbrik_cardRules" data-card="mafia_classic_godfather" data-hint="_godfather_help" hidden></div>
<!-- The night turn is the common one: the hint joins the wake-up notice, taps go out as "nightSelect". -->
