export { AppLocalizationsScope, appTitle, lookupAppLocalizations, useL10n, type AppLocalizations } from "./app-localizations.js";
