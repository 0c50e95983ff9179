/**
 * The few kit parts that show fixed app texts by translation key read them through this provider;
 * the app mounts it with its translator. Without one, keys show as they are.
 */
import { createContext, useContext, type ReactNode } from 'react';

export type KitTranslate = (key: string, params?: Record<string, unknown>) => string;

const identity: KitTranslate = (key) => key;
const TranslateContext = createContext<KitTranslate>(identity);

export function KitTranslationProvider({ translate, children }: { translate: KitTranslate; children?: ReactNode }) {
  return <TranslateContext.Provider value={translate}>{children}</TranslateContext.Provider>;
}

export function useKitTranslate(): KitTranslate {
  return useContext(TranslateContext);
}
