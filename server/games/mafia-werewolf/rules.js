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

  // The server's player messages: shown as a notification; OK tells the server it was read.
  // The server's news replaces news still on screen (a stale "close your eyes" must not hide the
  // morning); any other notification, such as a card's question, is left alone.
  V.Message.showMessage = function (text) {
    var shown = document.getElementById('volbrik_notification');
    if (shown && shown.getAttribute('data-news') === '1') V.Message.removeNotification();
    V.Message.notify(text, function () {
      request().messageReceived();
    });
    var view = document.getElementById('volbrik_notification');
    if (view && !shown) view.setAttribute('data-news', '1');
    else if (view && shown && shown.getAttribute('data-news') === '1') view.setAttribute('data-news', '1');
  };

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
      return true;
    };
    V.Action.unselectFunction = function () {
      request().unSelectPlayer();
      return true;
    };
    return undefined;
  };

  // Brings the screen in line with the game record after every update.
  V.Update.gameStatus = function () {
    var p = phase();
    var t = V.temp;
    var over = p > PHASE.hunter;
    mark('volbrik_body', 'volbrik_waiting', p === PHASE.idle);
    mark('volbrik_body', 'volbrik_gameover', over);
    mark('volbrik_body', 'volbrik_night', p === PHASE.night);
    // a spectator may take a seat between games
    mark('volbrik_body', 'volbrik_spectatorJoinable', num(V.user.admin) === -1 && (p === PHASE.idle ? true : over));

    if (p === PHASE.idle) {
      statusText(V.user.card ? 'newCards' : 'waitingNewGame');
      showSun(false);
      return;
    }
    if (over) {
      statusText('GameOver');
      // 5: the village won, 6: the killers won; a winner may share the win once per game
      var killer = /_(werewolf|mafioso)$/.test(String(V.user.card || ''));
      var won = num(V.user.admin) >= 0 && V.user.card && ((p === 5 && !killer) || (p === 6 && killer));
      if (won && t.won !== info().id && V.Social && V.Social.winFeed) {
        t.won = info().id;
        V.Social.winFeed();
      }
      if (V.Time.clearCountdowns) V.Time.clearCountdowns();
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
      if (myTurn()) {
        // awake only through the server's wake-up; a reloaded page closes its eyes until then
        if (t.awakeFor !== turnKey() && !V.user.sleeping) V.Action.sleep();
      } else if (!V.user.sleeping) V.Action.sleep();
      return;
    }
    showSun(true);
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
    V.Action.night.extra = function () {
      V.Action.cardHint(hintKey);
    };
  }

  V.Update.gameStatus();
  // a page loaded in the middle of this card's turn asks to be woken again
  if (myTurn() && V.temp.awakeFor !== turnKey()) request().nightExtra();
})(VOLBRIK);
