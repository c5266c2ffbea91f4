// The tour's help table: a script of the game type per language that assigns its "help_" texts.
import type { Platform, Volbrik } from '../core/contract/volbrik';

type HelpWindow = Window & { volbrik_helpTexts?: Record<string, unknown> };

export interface HelpTexts {
  loaded(): boolean;
  /** Resolves true once the texts are in the translation table; never rejects. */
  load(): Promise<boolean>;
}

export function createHelpTexts(ctx: Volbrik, env: () => Platform): HelpTexts {
  let loadedLang: string | undefined;
  let pending: Promise<boolean> | undefined;

  const script = (lang: string): Promise<boolean> =>
    new Promise((resolve) => {
      const doc = env().document;
      const win = env().window as HelpWindow;
      const el = doc.createElement('script');
      el.src = `${ctx.path}games/mafia-werewolf/help/${lang}.js`;
      el.async = true;
      const finish = (ok: boolean): void => {
        el.remove();
        const table = win.volbrik_helpTexts;
        win.volbrik_helpTexts = undefined;
        if (!ok || !table || typeof table !== 'object') return resolve(false);
        const target = (ctx.langTable ??= {});
        for (const [key, text] of Object.entries(table)) {
          if (key.startsWith('help_') && typeof text === 'string') target[key] = text;
        }
        resolve(true);
      };
      el.onload = () => finish(true);
      el.onerror = () => finish(false);
      (doc.head ?? doc.body).appendChild(el);
    });

  const code = (): string => {
    const lang = String(ctx.lang ?? 'en').toLowerCase();
    return /^[a-z]{2,3}(-[a-z]{2,4})?$/.test(lang) ? lang : 'en';
  };

  return {
    loaded: () => loadedLang === code(),
    load() {
      const lang = code();
      if (loadedLang === lang) return Promise.resolve(true);
      pending ??= script(lang)
        // A language without its own help texts is helped in English.
        .then((ok) => (ok || lang === 'en' ? ok : script('en')))
        .then((ok) => {
          pending = undefined;
          if (ok) loadedLang = lang;
          return ok;
        });
      return pending;
    },
  };
}
