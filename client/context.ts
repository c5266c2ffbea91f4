// The one place that assembles `VOLBRIK`. Modules that several files fill are merged here;
// their parts reach each other's fields through `ctx`, never through a local object.
import type { Volbrik, Platform, UpdateModule } from './core/contract/volbrik';
import type { ServerModule } from './core/contract/core';
import type { ActionModule } from './core/contract/turns';
import type { AddModule } from './core/contract/table';
import type { MessageModule } from './core/contract/messages';
import type { EventsModule } from './core/contract/interaction';
import { browserPlatform } from './core/platform';
import { blankContext } from './core/state';
import { createUtil } from './core/util';
import { createServer } from './core/server';
import { createRequest } from './core/request';
import { createLoad } from './core/load';
import { createOffline } from './core/offline';
import { createUpdateCore } from './core/update';
import { createRuleHost } from './core/rules';
import { createPlayerList } from './table/players';
import { createPlayerAdd } from './table/players-add';
import { createCards } from './table/cards';
import { createCardsAdd } from './table/cards-add';
import { createHeader } from './table/header';
import { createHeaderAdd } from './table/header-add';
import { createSelection } from './turns/select';
import { createNight } from './turns/night';
import { createTime } from './turns/time';
import { createTranslate } from './messages/translate';
import { createNotify } from './messages/notify';
import { createChat } from './messages/chat';
import { createAlerts } from './messages/alerts';
import { createGames } from './lobby/games';
import { createJoinByCode } from './lobby/join';
import { createLocal } from './lobby/local';
import { createEvents } from './interaction/events';
import { createMenu } from './interaction/menu';
import { createTouchScroll } from './interaction/touch';
import { createUI } from './interaction/swipe';
import { createTransform } from './interaction/transform';
import { createLazyHelp } from './tour/lazy';
import { createSocial } from './social/social';
import { createInvite } from './social/invite';

/**
 * The two paths are required, while platform may be left out in a browser; another host can pass
 * its own.
 */
export interface ContextOptions {
  path: string;
  path_static: string;
  platform?: Platform;
}

/**
 * Creates the context with its modules. The hosting page then supplies `config`, `lang`,
 * `user`, `Game`, `players`, `cards` and `temp`, and calls `Server.handleConnection()` once.
 */
export function createContext(options: ContextOptions): Volbrik {
  const platform = options.platform ?? browserPlatform();
  // Every factory below receives this same object. Modules assigned further down are not yet in
  // place when an earlier factory runs, so a factory must look up other modules when its methods
  // are called, not while it is creating them.
  const ctx = blankContext(options.path, options.path_static);

  ctx.Util = createUtil(ctx, platform);
  ctx.Server = createServer(ctx, platform) as ServerModule;
  // request is a part of Server with a factory of its own, so it is attached after Server exists;
  // the cast above anticipates it.
  ctx.Server.request = createRequest(ctx, platform);
  // A spread copies members into a new object and a later part wins on equal names. State that
  // both parts use has to be read through ctx.Load, as a field kept on a factory's own object
  // would no longer be the one others see.
  ctx.Load = { ...createLoad(ctx, platform), ...createOffline(ctx, platform) };
  // The type annotation makes the compiler check that the four parts together supply all of
  // UpdateModule; dropping one of them fails the build. The same holds for the other annotated
  // merges below.
  const update: UpdateModule = {
    ...createUpdateCore(ctx, platform),
    ...createPlayerList(ctx),
    ...createCards(ctx),
    ...createHeader(ctx),
  };
  ctx.Update = update;
  const add: AddModule = { ...createPlayerAdd(ctx), ...createCardsAdd(ctx), ...createHeaderAdd(ctx) };
  ctx.Add = add;
  const action: ActionModule = { ...createNight(ctx), ...createSelection(ctx) };
  ctx.Action = action;
  ctx.Time = createTime(ctx);
  const message: MessageModule = { ...createTranslate(ctx, platform), ...createNotify(ctx, platform), ...createChat(ctx, platform), ...createAlerts(ctx, platform) };
  ctx.Message = message;
  ctx.Games = { ...createGames(ctx, platform), ...createJoinByCode(ctx, platform) };
  ctx.Local = createLocal(ctx, platform);
  const events: EventsModule = { ...createEvents(ctx), ...createMenu(ctx), ...createTouchScroll(ctx) };
  ctx.Events = events;
  ctx.UI = createUI(ctx);
  ctx.Transform = createTransform(ctx);
  ctx.Help = createLazyHelp(ctx, platform);
  ctx.Social = { ...createSocial(ctx, platform), ...createInvite(ctx, platform) };
  // Rule text from the server runs against the context, so the host gets ctx and the platform's
  // window, not the whole platform.
  ctx.Rules = createRuleHost(ctx, platform.window);
  // This is the very object the modules hold. The page has to fill in its fields on it; a copy
  // would leave the modules reading the old one.
  return ctx;
}
