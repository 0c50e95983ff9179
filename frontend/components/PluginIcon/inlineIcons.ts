// Icons that stand inline in chips of mentioned plugins and skills, as PNGs (48 px, black on clear:
// a tinted one is drawn in the chip's colour through its alpha).

export interface InlineIcon {
  base64: string;
  tint: boolean;
}

/** A page with a folded corner and lines of text. */
export const FILE_TEXT_ICON_PNG = 'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAACXBIWXMAAAsTAAALEwEAmpwYAAABQ0lEQVR4nO2ZPU7DQBCFv9BwhJBwpZSRaChBpOIWcKEgKn66iHQcwjkAMh2RFlmypWRlYmd3dhZH80mvsvVmnmd3E9lgGEZfRsAdsAa+AReoLfCIMlPgLaLpNl1pNX8GvAs330ziWiPAIkHzjX40JrH2ij4B4wCfbCFKr+BFoE+2SThPUj5V0yp7IlWAuVaIVAEqVEKkDKASIlWAPnoYeoCtRoAZsGm5b1NfaygCQ0TTZXiosepaV1A3lABS9bItIal6+Q216zkLcBzOJiC0ibv01yb/V8dolwoL0IOTX0LSOAvgYRMY6p85N5RNXNjvwD62hHzsFMr9wErPMOTN9DEfUtyOviRMPzzTZcQb6kNMgGev1krC+D7imIzVrUSAc+AzQ/Mv9YdFES6BV+XmJwgzqke6atnYEipr7xvJJ28Yp84vWSOdFnSBZZgAAAAASUVORK5CYII=';
/** A case with a handle and a clasp. */
export const TOOL_CASE_ICON_PNG = 'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAACXBIWXMAAAsTAAALEwEAmpwYAAABTElEQVR4nO2ZQU7DMBBFX9lwhBK4EscohVUPB4gNUHbQrugh2guE7gdZSiVkUho7djwo86S/iSbq/3E0UztgGEYqJsAtsAb2gHhy11bAAjhHGZfAssX0MW2AK5RwBrwFmD/IBXarVpy7CPMHzVHA2jP1CExb6ty1B6/2AwV8eaYu/qitvNoaBfivRer68QaYnOjrubXvMzdC+3pubULmRmxfz61l17nRp6/n1jxlX8/NNHZuhPT13FQxc8NfttJIqB8LkBixFSiMjH4FRMEAkz5dSJtOUtqgWADiJnHyJzl0F/r3AbYB5rcaA1wDuw7md02tugC5EAtQGBndCtTeDSX2wz+Pd4K3lCvvpvtmbzo0FfAUs6lfKPi/I0c06xLAHeN9KjArnp5DPoi4Y7xXBaal0UvMa+zS3gDvLWdFQ6hufnum5VOUYRgGv/gG0CTQctJpHOUAAAAASUVORK5CYII=';

// The named plugins (amap, dingtalk, feishu, github, notion, wecom) have brand marks of their own;
// no mark is bundled in this build, so every plugin takes the tinted generic icon.
export function getPluginInlineIcon(_pluginId: string, _theme: 'light' | 'dark'): InlineIcon {
  return { base64: FILE_TEXT_ICON_PNG, tint: true };
}

export function getToolCaseInlineIcon(): InlineIcon {
  return { base64: TOOL_CASE_ICON_PNG, tint: true };
}
