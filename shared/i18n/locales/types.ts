/** One language's texts: flat dotted keys; plural forms end in "_one", "_few", "_other" …. */
export type TranslationTable = Readonly<Record<string, string>>;
