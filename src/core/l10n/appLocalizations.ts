import { createContext, useContext } from 'react';

/** The lock page's texts; the only localised texts of the app. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}
  abstract readonly appLocked: string;
  abstract readonly unlockApp: string;
  abstract readonly confirmIdentity: string;
  /** Offered after a failed unlock: makes a new credential, confirmed by the device's own lock. */
  abstract readonly signInAgain: string;
}

export class AppLocalizationsDe extends AppLocalizations {
  constructor() { super('de'); }
  readonly appLocked = 'App ist gesperrt';
  readonly unlockApp = 'Entsperren';
  readonly confirmIdentity = 'Identität bestätigen';
  readonly signInAgain = 'Erneut anmelden';
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() { super('en'); }
  readonly appLocked = 'App is locked';
  readonly unlockApp = 'Unlock';
  readonly confirmIdentity = 'Confirm your identity';
  readonly signInAgain = 'Sign in again';
}

export class AppLocalizationsEs extends AppLocalizations {
  constructor() { super('es'); }
  readonly appLocked = 'La aplicación está bloqueada';
  readonly unlockApp = 'Desbloquear';
  readonly confirmIdentity = 'Confirma tu identidad';
  readonly signInAgain = 'Volver a iniciar sesión';
}

export class AppLocalizationsFr extends AppLocalizations {
  constructor() { super('fr'); }
  readonly appLocked = "L'application est verrouillée";
  readonly unlockApp = 'Déverrouiller';
  readonly confirmIdentity = 'Confirmez votre identité';
  readonly signInAgain = 'Se reconnecter';
}

export class AppLocalizationsPt extends AppLocalizations {
  constructor() { super('pt'); }
  readonly appLocked = 'O aplicativo está bloqueado';
  readonly unlockApp = 'Desbloquear';
  readonly confirmIdentity = 'Confirme sua identidade';
  readonly signInAgain = 'Entrar novamente';
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor() { super('ru'); }
  readonly appLocked = 'Приложение заблокировано';
  readonly unlockApp = 'Разблокировать';
  readonly confirmIdentity = 'Подтвердите личность';
  readonly signInAgain = 'Войти заново';
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() { super('zh'); }
  readonly appLocked = '应用已锁定';
  readonly unlockApp = '解锁';
  readonly confirmIdentity = '请确认身份';
  readonly signInAgain = '重新登录';
}

/** Supported language codes, in this order. */
export const supportedLanguages = ['de', 'en', 'es', 'fr', 'pt', 'ru', 'zh'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

/** The language every unsupported device language falls back to. */
export const fallbackLanguage: SupportedLanguage = 'en';

/**
 * Old ISO 639 codes that platforms still report, mapped to their current codes
 * (the same replacements the platform locale machinery applies).
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  no: 'nb',
};

/** A locale as a BCP 47 tag ("pt-BR") or as an object with its language code. */
export type LocaleLike = string | { languageCode: string };

/** The language code of a locale ("pt-BR" → "pt", "zh_Hant_TW" → "zh"), lower-cased, deprecated codes replaced. */
export function languageCodeOf(locale: LocaleLike): string {
  const tag = typeof locale === 'string' ? locale : locale.languageCode;
  const lang = tag.trim().split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageCodes[lang] ?? lang;
}

/** True when the locale's language (country and script ignored) is one of the seven. */
export function isSupportedLocale(locale: LocaleLike): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCodeOf(locale));
}

/**
 * Picks the implementation by language code. An unsupported language is a programming error:
 * callers resolve the locale first with `resolveAppLocale`.
 */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'de': return new AppLocalizationsDe();
    case 'en': return new AppLocalizationsEn();
    case 'es': return new AppLocalizationsEs();
    case 'fr': return new AppLocalizationsFr();
    case 'pt': return new AppLocalizationsPt();
    case 'ru': return new AppLocalizationsRu();
    case 'zh': return new AppLocalizationsZh();
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${languageCodeOf(locale)}"`);
}

/** The delegate the app registers first: supports the seven languages, loads synchronously, never reloads. */
export const _AppLocalizationsDelegate = {
  isSupported: (locale: LocaleLike): boolean => isSupportedLocale(locale),
  load: (locale: LocaleLike): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
};

/**
 * The locale in effect: the first of the device's preferred languages that is supported,
 * in the user's order; when none is, English.
 */
export function resolveAppLocale(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    if ((supportedLanguages as readonly string[]).includes(code)) return code as SupportedLanguage;
  }
  return fallbackLanguage;
}

/** The texts for the device's preferred languages. */
export function appLocalizationsFor(preferred: readonly string[]): AppLocalizations {
  return lookupAppLocalizations(resolveAppLocale(preferred));
}

export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsEn());

/**
 * `AppLocalizations.of(context)`: the texts of the locale in effect below the app.
 * @public
 */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
