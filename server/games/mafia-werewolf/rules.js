/* Rules of the "mafia-werewolf" game type on the client: run by the client's rule script host
   whenever a card is dealt. It only uses the client's hooks, operations and screen states.
   This text travels inside the message stream, so it holds no vertical bar character. */
(function (V) {
  var PHASE = { idle: 0, night: 1, day: 2, vote: 3, hunter: 4 };

  function num(v) {
    var n = parseInt(v, 10);
    return isNaN(n) ? -99 : n;
  }
  function info() {
    return V.Game.info;
  }
  function phase() {
    return num(info().status);
  }
  function myTurn() {
    return phase() === PHASE.night && !!info().night && info().night === V.user.card && num(V.user.status) > 0;
  }
  function turnKey() {
    return info().round + ':' + info().night;
  }
  function byId(id) {
    return document.getElementById(id);
  }
  function mark(id, state, on) {
    var e = byId(id);
    if (e) e.classList.toggle(state, !!on);
  }
  function statusText(key) {
    var e = byId('volbrik_statusGame');
    if (e) e.textContent = V.Message.translate('_' + key);
  }
  function showSun(on) {
    var e = byId('volbrik_sun');
    if (e) e.style.display = on ? 'block' : 'none';
  }
  function request() {
    return V.Server.request;
  }
  // One buzz for every living phone at every night turn, whoever is awake: in one room nobody can
  // tell from a neighbour's phone whose turn it is.
  function buzz() {
    try {
      var device = window.Device;
      if (device && typeof device.vibrate === 'function') device.vibrate();
      else if (navigator.vibrate) navigator.vibrate(200);
    } catch (e) {
      // a phone that cannot vibrate still shows the turn
    }
  }

  // Notices belong to the phase they were shown in: a night turn, a day with its vote and the
  // hunter's shot, the end. When the phase moves on they close, so the news of the new phase
  // always shows; a card's open question of the current phase goes first and news waits for it.
  function phaseKey() {
    var p = phase();
    if (p === PHASE.night) return 'n' + info().round + ':' + (info().turn || info().night || '');
    if (p >= PHASE.day && p <= PHASE.hunter) return 'd' + info().round;
    return p > PHASE.hunter ? 'over' : 'idle';
  }
  function notice() {
    return byId('volbrik_notification');
  }
  function isQuestion(view) {
    var close = view.querySelector('#volbrik_popupCancel');
    return !!close && !close.hidden;
  }
  var news = V.Game.news || (V.Game.news = { queue: [] });
  if (!V.Message.notify.volbrikPhased) {
    var plainNotify = V.Message.notify;
    var phasedNotify = function () {
      // a call to act (the vote, a card's question) goes before news, which the chat keeps
      var shown = notice();
      if (!news.showing && shown && shown.hasAttribute('data-news') && !shown.classList.contains('important') && arguments[0]) {
        V.Message.removeNotification();
      }
      var before = notice();
      var answer = plainNotify.apply(V.Message, arguments);
      var after = notice();
      if (after && after !== before) after.setAttribute('data-phase', phaseKey());
      return answer;
    };
    phasedNotify.volbrikPhased = true;
    V.Message.notify = phasedNotify;
  }
  if (!V.Message.removeNotification.volbrikPhased) {
    var plainRemove = V.Message.removeNotification;
    // News that leaves the screen, by OK or otherwise, has been read: the server may forget it.
    var readRemove = function () {
      var view = notice();
      var wasNews = !!view && view.hasAttribute('data-news');
      var answer = plainRemove.apply(V.Message, arguments);
      if (wasNews && !notice()) request().messageReceived();
      if (!notice() && news.queue.length) setTimeout(showQueued, 0);
      return answer;
    };
    readRemove.volbrikPhased = true;
    V.Message.removeNotification = readRemove;
  }
  function seenKey() {
    return 'volbrik_news' + info().id;
  }
  function readSeen() {
    try {
      return JSON.parse(localStorage.getItem(seenKey()) || 'null') || {};
    } catch (e) {
      return {};
    }
  }
  function writeSeen(record) {
    try {
      localStorage.setItem(seenKey(), JSON.stringify(record));
    } catch (e) {
      /* storage off: a reload shows the news again */
    }
  }
  // One line of news in the chat, kept after the notice closes: markup and asides dropped.
  function newsLine(text, night) {
    var t = document.createElement('template');
    t.innerHTML = String(text);
    var asides = t.content.querySelectorAll('p');
    for (var i = 0; i < asides.length; i++) asides[i].remove();
    var breaks = t.content.querySelectorAll('br');
    for (var j = 0; j < breaks.length; j++) breaks[j].replaceWith(' \u00b7 ');
    var line = (t.content.textContent || '').replace(/\s+/g, ' ').replace(/^[\s\u00b7]+|[\s\u00b7]+$/g, '');
    if (line) V.Message.setLog(line, night ? 'volbrik_newsNight' : 'volbrik_newsDay');
  }
  function showNews(text, key) {
    news.showing = true;
    try {
      V.Message.notify(text, function () {});
    } finally {
      news.showing = false;
    }
    var view = notice();
    if (!view) return;
    view.setAttribute('data-news', key ? '1' : 'pending');
    if (key) view.setAttribute('data-phase', key);
    writeSeen({ text: String(text), key: key || 'pending' });
  }
  function showQueued() {
    if (notice() || !news.queue.length) return;
    showNews(news.queue.shift(), phaseKey());
  }

  // The server's player messages. A page loaded again does not show again what it showed in
  // this phase; the chat keeps every piece of news as a line.
  V.Message.showMessage = function (text) {
    var seen = readSeen();
    if (seen.text === String(text) && seen.key === phaseKey() && !notice()) {
      request().messageReceived();
      return;
    }
    // the night's news (the start, the morning) under a moon, the day's under a sun
    // (news between games is the start of a night)
    newsLine(text, phase() === PHASE.night || phase() === PHASE.idle || phase() > PHASE.hunter);
    var shown = notice();
    if (shown && !shown.classList.contains('important') && (shown.hasAttribute('data-news') || !isQuestion(shown))) V.Message.removeNotification();
    if (notice()) {
      news.queue.push(text);
      return;
    }
    showNews(text);
  };

  // Deaths with the card they reveal, once each, as a line beside the news.
  function logDeaths() {
    if (phase() === PHASE.idle || news.game !== info().id) {
      news.game = info().id;
      news.dead = {};
      if (phase() === PHASE.idle) return;
    }
    var players = V.players || {};
    for (var id in players) {
      var p = players[id];
      if (!p || num(p.status) !== -1 || !p.card || news.dead[id]) continue;
      news.dead[id] = true;
      var entry = V.cards && V.cards[p.card];
      var card = (entry && entry.lang && entry.lang.name) || '';
      if (card) V.Message.setLog('\u271d ' + (p.name || '') + ' \u2014 ' + card, 'volbrik_newsDeath');
    }
  }

  // Closes what a past phase left on screen and dates the news that came with the new one.
  function settleNotices() {
    var key = phaseKey();
    var view = notice();
    if (view && !view.classList.contains('important')) {
      if (view.getAttribute('data-news') === 'pending') {
        view.setAttribute('data-news', '1');
        view.setAttribute('data-phase', key);
        var seen = readSeen();
        if (seen.key === 'pending') writeSeen({ text: seen.text, key: key });
      } else if (view.getAttribute('data-phase') && view.getAttribute('data-phase') !== key) {
        V.Message.removeNotification();
      }
    }
    showQueued();
  }

  function has(key) {
    return !!(V.langTable && V.langTable[key]);
  }
  function esc(text) {
    var span = document.createElement('span');
    span.textContent = text;
    return span.innerHTML;
  }
  function shortOf(card) {
    return String(card || '').split('_').pop();
  }
  function cardName(card) {
    var entry = V.cards && V.cards[card];
    return (entry && entry.lang && entry.lang.name) || '';
  }
  // The winning sides of a game that is over, as the server tells them.
  function sides() {
    try {
      var summary = JSON.parse(info().summary || '{}');
      return (summary && summary.sides) || [];
    } catch (e) {
      return [];
    }
  }
  // Who won and why, as the server's end notice words it.
  function winText() {
    var won = sides();
    var keys = [];
    for (var i = 0; i < won.length; i++) if (/^_\w+$/.test(String(won[i].text))) keys.push(won[i].text);
    return keys.length ? keys.join(' ') : '_villager_nobodyWins';
  }
  function isWinner(id) {
    var won = sides();
    for (var i = 0; i < won.length; i++) for (var j = 0; j < (won[i].ids || []).length; j++) if (String(won[i].ids[j]) === String(id)) return true;
    return false;
  }

  // The strip under the header: what the user must do now, or what everyone waits for.
  function refreshBanner() {
    var p = phase();
    var alive = num(V.user.status) > 0;
    var short = shortOf(V.user.card);
    var text = '';
    var mine = false;
    if (p === PHASE.night) {
      if (myTurn() && V.temp.awakeFor === turnKey()) {
        var hint = has(short + '_help') ? '_' + short + '_help' : has(short + '_poisonHelp') ? '_' + short + '_poisonHelp' : '_yourTurn';
        text = '<b>' + esc(cardName(V.user.card).toUpperCase()) + '</b> ' + hint;
        mine = true;
      } else text = myTurn() ? '_wakingUp' : '_nightTime';
    } else if (p === PHASE.day) {
      if (alive && info().openVoting === '1') {
        mine = !V.user.sel;
        text = mine ? '_villager_voteOpen' : '_waitPlayersVotes';
      } else text = alive ? '_villager_voteLater' : '_dayTime';
    } else if (p === PHASE.vote) {
      mine = alive && !V.user.sel;
      text = mine ? '_lynch' : '_waitPlayersVotes';
    } else if (p === PHASE.hunter) {
      mine = num(V.user.status) === 0 && has(short + '_shoot');
      text = mine ? '_' + short + '_shoot' : has('hunter_wait') ? '_hunter_wait' : '_waitPlayersVotes';
    } else if (p > PHASE.hunter) {
      text = '<b>' + V.Message.translate('_GameOver').trim() + '</b> ' + winText() + (num(V.user.admin) >= 0 && isWinner(V.user.id) ? ' _winner' : '');
    }
    mark('volbrik_turnBanner', 'volbrik_over', p > PHASE.hunter);
    if (V.Time.turnBanner) V.Time.turnBanner(text, mine);
  }
  V.Action.refreshBanner = refreshBanner;

  // Chat is closed while the living keep their eyes shut and during the lynch vote.
  function chatSilence(p) {
    var alive = num(V.user.status) > 0;
    var silent = alive && ((p === PHASE.night && !(myTurn() && V.temp.awakeFor === turnKey())) || p === PHASE.vote);
    mark('volbrik_console', 'volbrik_silence', silent);
    var form = byId('volbrik_chatForm');
    if (form) form.setAttribute('data-silence', silent ? V.Message.translate('_villager_silence').trim() : '');
    var input = byId('volbrik_chatInput');
    if (input) input.disabled = silent;
  }

  // Every row names its card once the card is shown; at the end, the winners stand out.
  function markWinners(over) {
    for (var id in V.players || {}) {
      var row = byId(id);
      if (row && row.classList) row.classList.toggle('volbrik_winner', over && isWinner(id));
    }
  }

  // Day taps vote; night taps go to the card's own hooks, and only at its turn.
  V.Action.defineSelectFunctions = function () {
    var p = phase();
    if (p === PHASE.night) {
      if (!myTurn()) return false;
      V.Action.selectFunction = function (id) {
        var hooks = V.Action.night;
        if (hooks && hooks.select) return hooks.select(id);
        request().nightSelect({ id: id }, true);
        return true;
      };
      V.Action.unselectFunction = function (id) {
        var hooks = V.Action.night;
        if (hooks && hooks.unselect) return hooks.unselect(id);
        request().nightUnselect({ id: id });
        return true;
      };
      return undefined;
    }
    if (p === PHASE.hunter) {
      V.Action.selectFunction = function (id) {
        request().nightSelect({ id: id }, true);
        return true;
      };
      V.Action.unselectFunction = function () {
        return false;
      };
      return undefined;
    }
    if (p === PHASE.day && info().openVoting !== '1') {
      V.Message.flash('_villager_voteLater');
      return false;
    }
    V.Action.selectFunction = function (id) {
      request().selectPlayer(id);
      setTimeout(refreshBanner, 0);
      return true;
    };
    V.Action.unselectFunction = function () {
      request().unSelectPlayer();
      setTimeout(refreshBanner, 0);
      return true;
    };
    return undefined;
  };

  // Brings the screen in line with the game record after every update.
  V.Update.gameStatus = function () {
    phaseStatus();
    chatSilence(phase());
    refreshBanner();
  };
  function phaseStatus() {
    var p = phase();
    var t = V.temp;
    settleNotices();
    logDeaths();
    var over = p > PHASE.hunter;
    mark('volbrik_body', 'volbrik_waiting', p === PHASE.idle);
    mark('volbrik_body', 'volbrik_gameover', over);
    mark('volbrik_body', 'volbrik_night', p === PHASE.night);
    // the whole screen, chat and header included, turns to night
    mark('volbrik_game', 'volbrik_night', p === PHASE.night);
    mark('volbrik_game', 'volbrik_day', p >= PHASE.day && p <= PHASE.hunter);
    mark('volbrik_game', 'volbrik_over', over);
    markWinners(over);
    // a spectator may take a seat between games
    mark('volbrik_body', 'volbrik_spectatorJoinable', num(V.user.admin) === -1 && (p === PHASE.idle ? true : over));

    if (p === PHASE.idle) {
      statusText(V.user.card ? 'newCards' : 'waitingNewGame');
      showSun(false);
      return;
    }
    if (over) {
      statusText('GameOver');
      // a winner may share the win once per game
      var won = num(V.user.admin) >= 0 && V.user.card && isWinner(V.user.id);
      if (won && t.won !== info().id && V.Social && V.Social.winFeed) {
        t.won = info().id;
        V.Social.winFeed();
      }
      if (V.Time.clearCountdowns) V.Time.clearCountdowns();
      // the last vote is over with the game: its mark must not stand on the final list
      if (V.user.sel && V.Action.cleanVotes) V.Action.cleanVotes();
      showSun(false);
      return;
    }
    if (p === PHASE.night) {
      showSun(true);
      statusText(myTurn() ? 'wakingUp' : 'nightTime');
      if (t.round !== info().round) {
        // a new night: forget the day's votes and the cards seen the night before
        t.round = info().round;
        if (V.Action.endNight) V.Action.endNight();
      }
      var signal = info().round + ':' + (info().turn || '');
      var fresh = num(V.user.status) > 0 && !!info().turn && t.turnSignal !== signal;
      var asleep = !!V.user.sleeping;
      if (fresh) {
        t.turnSignal = signal;
        buzz();
      }
      if (myTurn()) {
        // awake only through the server's wake-up; a reloaded page closes its eyes until then
        if (t.awakeFor !== turnKey() && !V.user.sleeping) V.Action.sleep();
      } else if (!V.user.sleeping) V.Action.sleep();
      // every living phone says the same at each turn; the awake card's wake-up follows
      if (fresh && asleep) V.Message.flash('_closeEyes');
      // the pane follows the turn, whatever order its messages came in
      if (myTurn() && t.awakeFor === turnKey()) V.Action.nightConsoleOn();
      else V.Action.nightConsoleOff();
      return;
    }
    showSun(true);
    V.Action.nightConsoleOff();
    if (V.user.sleeping) {
      var filter = byId('volbrik_filter');
      if (filter) filter.classList.remove('volbrik_sleep');
      V.user.sleeping = false;
    }
    if (p === PHASE.day) {
      statusText('dayTime');
      if (t.day !== info().timeStart) {
        t.day = info().timeStart;
        V.Time.runCountdown();
      }
    } else if (p === PHASE.vote) {
      statusText('waitPlayersVotes');
      // the server's clock ended the day before this client's countdown did
      if (V.Time.countdownInterval) V.Time.runCountdown();
    } else if (p === PHASE.hunter) {
      statusText('waitPlayersVotes');
    }
  };
  // the wake-up of this card's turn; the card's own hook, if any, still runs
  var cardWakeUp = V.Action.night.wakeUp;
  V.Action.night.wakeUp = function () {
    V.temp.awakeFor = turnKey();
    if (cardWakeUp) cardWakeUp();
    chatSilence(phase());
    refreshBanner();
  };

  // A card's hint joins the wake-up notice when it is on screen, else it flashes.
  V.Action.cardHint = function (key) {
    var box = byId('volbrik_popupText');
    if (!box) {
      V.Message.flash(key);
      return;
    }
    var line = document.createElement('p');
    line.className = 'volbrik_cardHint';
    line.textContent = V.Message.translate(key);
    box.appendChild(line);
  };
  // A card whose fragment only names its hint has the common night turn.
  var plain = document.querySelector('.volbrik_cardRules[data-hint]');
  if (plain && !V.Action.night.extra) {
    var hintKey = plain.getAttribute('data-hint');
    V.Action.night.extra = function (data) {
      var d = data || {};
      // held up by the roleblocker: the turn runs its length, his taps are refused
      if (d.blocked) V.Action.cardHint('_roleblocker_blocked');
      else V.Action.cardHint(d.revenge ? '_cub_revenge' : hintKey);
    };
  }

  V.Update.gameStatus();
  // a page loaded in the middle of this card's turn asks to be woken again
  if (myTurn() && V.temp.awakeFor !== turnKey()) request().nightExtra();
})(VOLBRIK);
