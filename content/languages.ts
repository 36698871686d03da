// The fourteen language codes of the app's language table, in its order.
export const LANGUAGES = ['zh', 'es', 'en', 'hi', 'bn', 'ru', 'pt', 'ja', 'vi', 'fr', 'th', 'is', 'id', 'gu'] as const;
export type Language = (typeof LANGUAGES)[number];
