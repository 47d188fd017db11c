// The bridge script's texts, written for it in the window's language (it
// holds no dictionary of its own): at start and after each change of language.
import { bridgeTextsAttribute, type BridgeTexts } from '../../contract/bridge.ts';
import { subscribeUiLanguage, translate } from './translate/translate.ts';

export function bridgeTexts(): BridgeTexts {
  return {
    unreachable: translate('Mất kết nối với phần mềm Movra trên máy này. Đang thử nối lại.'),
    cancel: translate('Hủy'),
    pickFolder: translate('Chọn thư mục này'),
    pickFiles: translate('Chọn {n} file'),
    folder: translate('Thư mục'),
  };
}

/** Keeps the document's bridge texts in the window's language; returns the remover. */
export function publishBridgeTexts(root: HTMLElement = document.documentElement): () => void {
  const write = () => root.setAttribute(bridgeTextsAttribute, JSON.stringify(bridgeTexts()));
  write();
  return subscribeUiLanguage(write);
}
