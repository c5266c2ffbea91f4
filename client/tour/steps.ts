// The tour's scripted game: 31 steps played on the copy of the game screen.
import type { HelpStep } from '../core/contract/tour';
import type { Volbrik } from '../core/contract/volbrik';

/** What the steps may touch: the copy and the tour's own timers, never the real screen. */
export interface Stage {
  el(id: string): HTMLElement | null;
  /**
   * May be empty; callers loop over the result or take its first entry and test that for
   * undefined.
   */
  all(selector: string): HTMLElement[];
  /**
   * Nodes that the builders on `ctx` return pass through here before the steps insert them into
   * the copy.
   */
  adopt<T extends Node>(node: T): T;
  html(): HTMLElement | null;
  cardUrl(): string;
  path(): string;
  /** Width of the real `volbrik_html`, which places the sun. */
  realWidth(): number;
  later(ms: number, fn: () => void): void;
  startVibration(): void;
  stopVibration(): void;
}

const VILLAGER_CARD = 'games/mafia-werewolf/cards/card_villager.jpg';
/**
 * Shared by both nights. The words with a leading underscore are keys that `popup` sends through
 * `translate`, the rest is plain text.
 */
const WAKE_UP = '_wakeUp WEREWOLF... _yourTurn';

/**
 * Quotes, backslashes and newlines are dropped because they could end or break the quoted CSS
 * string: `a"b.jpg` gives `url("ab.jpg")`.
 */
const cssUrl = (url: string): string => `url("${url.replace(/["\\\n]/g, '')}")`;

export function buildGameSteps(stage: Stage, ctx: Volbrik): HelpStep[] {
  const tr = (key: string): string => ctx.Message.translate(key);
  // The explicit on/off value makes a repeated call harmless, and an id absent from the copy is
  // skipped.
  const classOf = (id: string, name: string, on: boolean): void => void stage.el(id)?.classList.toggle(name, on);

  const menu = (open: boolean) => classOf('volbrik_menu', 'volbrik_visible', open);
  const card = (open: boolean) => classOf('volbrik_card', 'volbrik_visible', open);
  const night = (on: boolean) => void stage.html()?.classList.toggle('volbrik_night', on);
  // Opens the group around the admin menu entry, which is the parent of `volbrik_adminMenu`. The
  // class added at the end is what `collapse` later searches for, so a group opened without it
  // would stay open.
  const firstGroup = (): void => {
    const group = stage.el('volbrik_adminMenu')?.parentElement;
    if (!group) return;
    ctx.Transform.animateAuto(group);
    group.classList.add('volbrik_auto');
  };
  const collapse = (): void => ctx.Transform.removeAuto(stage.all('#volbrik_menu .volbrik_auto'));
  // At most one notification is in the copy: the earlier one goes first, even when no new view is
  // built. This keeps the id unique, so the OK button a step waits for belongs to the latest
  // popup.
  const popup = (text: string): void => {
    stage.el('volbrik_notification')?.remove();
    const view = ctx.Message.notificationHTML(tr(text), true);
    if (view) stage.html()?.appendChild(stage.adopt(view));
  };
  const popupGone = (): void => stage.el('volbrik_notification')?.remove();
  // The scripted players have no player record, so the row is built from `undefined` and its name
  // and status are filled in by hand.
  const row = (name: string): HTMLElement => {
    const r = stage.adopt(ctx.Update.addPlayerHTML(undefined, true));
    const label = r.querySelector('.volbrik_name');
    if (label) label.textContent = name;
    const status = r.querySelector('.volbrik_playerStatus');
    if (status) status.textContent = tr('alive');
    return r;
  };
  /** The tapped living row, or the first one when the step was skipped with ">". */
  const preselect = (tap?: Event): void => {
    // The tap lands on whatever child was under the finger, so `closest` climbs to its row; a tap
    // outside a living row gives null and falls back to the first row.
    const target = tap?.target instanceof Element ? tap.target.closest<HTMLElement>('#volbrik_listAlive .volbrik_player') : null;
    const chosen = target ?? stage.el('volbrik_listAlive')?.querySelector<HTMLElement>('.volbrik_player') ?? null;
    // Clearing the old mark first leaves one marked row at most. `kill` depends on that when it
    // takes the first `.volbrik_preselect` it finds.
    for (const r of stage.all('.volbrik_preselect')) r.classList.remove('volbrik_preselect');
    chosen?.classList.add('volbrik_preselect');
  };
  // Returns the action for a confirm step; `picture` says whether the dead row shows the villager
  // card. The victim is the row whose listener fired, or the marked row when there was no tap.
  // `currentTarget` is set only while the event is being dispatched, so the action must run
  // synchronously.
  const kill = (picture: boolean) => (tap?: Event) => {
    const tapped = tap?.currentTarget instanceof HTMLElement ? tap.currentTarget : null;
    const victim = tapped ?? stage.all('.volbrik_preselect')[0];
    if (victim) {
      victim.classList.remove('volbrik_preselect');
      victim.classList.add('volbrik_dead');
      // Appending moves the row instead of copying it, so the living list gets shorter by one with
      // each kill.
      stage.el('volbrik_listDead')?.appendChild(victim);
      const extra = victim.querySelector<HTMLElement>('.volbrik_extra');
      if (picture && extra) extra.style.backgroundImage = cssUrl(`${stage.path()}${VILLAGER_CARD}`);
    }
    // The card catalogue brings its own text when it has one; the help table has a stand-in.
    popup(ctx.langTable?.werewolf_wasKilled ? 'player _werewolf_wasKilled' : 'player _help_werewolf_wasKilled');
  };
  // Ends both nights. The step that follows waits for the OK of the popup opened here, so that
  // popup has to be in place when this returns.
  const morning = (): void => {
    popupGone();
    popup('Villager _wasKilledTonight');
    night(false);
  };
  // `look` picks the `daylight` class and `end` the side: false for the start of the day, true for
  // its end.
  const sun = (look: number, end: boolean): void => {
    const layer = stage.el('volbrik_sun');
    if (!layer) return;
    layer.classList.add('volbrik_visible');
    // The class list is live, so the loop runs over an array copy; removing from the list itself
    // while looping would skip entries.
    for (const c of Array.from(layer.classList)) if (/^daylight\d+$/.test(c)) layer.classList.remove(c);
    layer.classList.add(`daylight${look}`);
    const disc = layer.firstElementChild as HTMLElement | null;
    if (!disc) return;
    const w = stage.realWidth();
    // Measured after the layer got its visible class, since an element that is not rendered has an
    // `offsetWidth` of 0. With a width of 400 and a disc of 60, x is -30 at the start and 370 at
    // the end, and y is 250.
    const half = disc.offsetWidth / 2;
    disc.style.transform = `translate(${end ? w - half : -half}px, ${w / 2 + 50}px)`;
  };

  const aliveList = '#volbrik_listAlive';
  const aliveRow = '#volbrik_listAlive .volbrik_player';
  const ok = '#volbrik_popupOk';
  const popupBox = '#volbrik_popup';

  // The order matters, as each action prepares the elements the next steps point at or listen to:
  // the menu opens before its entry is tapped, and a popup is shown before its OK is awaited.
  // Moving one step alone breaks that chain.
  return [
    { pointer: '#volbrik_menuIcon', keys: 'help_newGameMenuIcon', event: '#volbrik_menuIcon', action: () => menu(true) },
    { pointer: '#volbrik_adminMenu', keys: '_help_newGameMenuIcon _help_newGameAdminMenu', event: '#volbrik_adminMenu', action: firstGroup },
    {
      pointer: '#volbrik_restartButton',
      keys: 'help_newCards',
      event: '#volbrik_restartButton',
      // The card gets its picture and text while the menu closes, because the next step already
      // shows it.
      action: () => {
        menu(false);
        const image = stage.el('volbrik_cardImage');
        if (image) image.style.backgroundImage = cssUrl(stage.cardUrl());
        const text = stage.el('volbrik_cardText');
        if (text) text.replaceChildren(stage.adopt(ctx.Update.userTextCard('WEREWOLF', '', '')));
        collapse();
      },
    },
    {
      keys: 'help_waitCardShuffle',
      action: () => {
        card(true);
        // The card appears for 150 ms only. The timer is set through the stage, so it belongs to
        // the tour's own timers.
        stage.later(150, () => card(false));
      },
    },
    { pointer: '#volbrik_cardIcon', keys: 'help_cardIcon', event: '#volbrik_cardIcon', action: () => card(true) },
    {
      keys: 'help_cardShow',
      event: '#volbrik_card',
      action: () => {
        for (const face of stage.all('#volbrik_cardBack, #volbrik_cardFront')) face.classList.add('volbrik_rotate');
      },
    },
    {
      keys: 'help_cardHide',
      event: '#volbrik_card',
      action: () => {
        card(false);
        // Undoes the rotation of the step before, so both faces are back in their first position
        // once the card is put away.
        for (const face of stage.all('#volbrik_cardBack, #volbrik_cardFront')) face.classList.remove('volbrik_rotate');
      },
    },
    { pointer: '#volbrik_menuIcon', keys: 'help_startGameMenuIcon', event: '#volbrik_menuIcon', action: () => menu(true) },
    { pointer: '#volbrik_adminMenu', keys: 'help_startGameAdminMenu', event: '#volbrik_adminMenu', action: firstGroup },
    {
      pointer: '#volbrik_startButton',
      keys: 'help_startGame',
      event: '#volbrik_startButton',
      action: () => {
        menu(false);
        collapse();
        // `collapse` looks only inside the menu; this takes the class off whatever else in the
        // copy still carries it.
        for (const e of stage.all('.volbrik_auto')) e.classList.remove('volbrik_auto');
      },
    },
    { keys: 'help_waitStartGame', action: () => popup('_botsAdded <br/> _gameWillStart') },
    {
      pointer: popupBox,
      keys: 'help_popupStartGame',
      event: ok,
      action: () => {
        popupGone();
        night(true);
        // Three rows for the three kill steps: first night, first day and second night. Each kill
        // uses up one.
        stage.el('volbrik_listAlive')?.append(row('Mike'), row('John'), row('Carl'));
      },
    },
    {
      keys: 'help_waitVibration',
      action: () => {
        popup(WAKE_UP);
        // Runs until the next step's OK calls `stopVibration`; the second night pairs the two
        // calls in the same way.
        stage.startVibration();
      },
    },
    {
      pointer: popupBox,
      keys: 'help_popup1stWakeup',
      event: ok,
      action: () => {
        stage.stopVibration();
        popupGone();
      },
    },
    { pointer: aliveList, keys: 'help_select1stNightVictim', event: aliveRow, action: preselect },
    { pointer: '.volbrik_preselect', keys: 'help_reselect1stNightVictim', event: '.volbrik_preselect', action: kill(true) },
    { pointer: popupBox, keys: 'help_popup1stKilled', event: ok, action: morning },
    {
      pointer: popupBox,
      keys: 'help_popup1stWasKilled',
      event: ok,
      action: () => {
        popupGone();
        sun(1, false);
      },
    },
    {
      pointer: '#volbrik_menuIcon',
      keys: 'help_endTurnMenuIcon',
      event: '#volbrik_menuIcon',
      action: () => {
        menu(true);
        // Goes from look 1 on the left to look 16 on the right, so the day has visibly passed
        // before the turn is ended.
        sun(16, true);
      },
    },
    { pointer: '#volbrik_adminMenu', keys: 'help_endTurnAdminMenu', event: '#volbrik_adminMenu', action: firstGroup },
    {
      pointer: '#volbrik_endTurnButton',
      keys: 'help_endTurn',
      event: '#volbrik_endTurnButton',
      action: () => {
        menu(false);
        popup('_lynch');
        collapse();
      },
    },
    { pointer: popupBox, keys: 'help_popupLinch', event: ok, action: popupGone },
    { pointer: aliveList, keys: 'help_select1stDayVictim', event: aliveRow, action: preselect },
    { pointer: '.volbrik_preselect', keys: 'help_reselect1stDayVictim', event: '.volbrik_preselect', action: kill(false) },
    {
      pointer: popupBox,
      keys: 'help_popup1stDayVictim',
      event: ok,
      action: () => {
        popupGone();
        popup(WAKE_UP);
        night(true);
        stage.startVibration();
      },
    },
    {
      pointer: popupBox,
      keys: 'help_popup2ndWakeUp',
      event: ok,
      action: () => {
        stage.stopVibration();
        popupGone();
      },
    },
    { pointer: aliveList, keys: 'help_select2ndNightVictim', event: aliveRow, action: preselect },
    { pointer: '.volbrik_preselect', keys: 'help_reselect2ndNightVictim', event: '.volbrik_preselect', action: kill(false) },
    { pointer: popupBox, keys: 'help_popup2ndKilled', event: ok, action: morning },
    {
      pointer: popupBox,
      keys: 'help_popup2ndWasKilled',
      event: ok,
      action: () => {
        popupGone();
        // A panel left from before would duplicate the id that the last step points at and
        // removes.
        stage.el('volbrik_win')?.remove();
        // `winHTML` is optional; without it no panel is added.
        const panel = ctx.Social.facebook.winHTML?.(stage.cardUrl(), tr('winner'), tr('Share'));
        if (panel) stage.html()?.appendChild(stage.adopt(panel));
      },
    },
    { pointer: '#volbrik_win .volbrik_box', keys: 'help_popupShare', event: '#volbrik_win .volbrik_footer > *', action: () => stage.el('volbrik_win')?.remove() },
  ];
}
