<div class="volbrik_cardRules" data-card="mafia_specials_roleblocker" data-hint="_roleblocker_help" hidden></div>
<!-- The night turn is the common one: the hint joins the wake-up notice, taps go out as "nightSelect". -->
