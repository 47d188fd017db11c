// "Đã lưu {path}" after an export, with buttons to open the file or its folder.
import { useState } from 'react';
import { callApi } from '../api.ts';
import { isRemoteView } from '../bridge.ts';
import { translate } from '../translate/translate.ts';

export function SavedFileNotice({ path }: { path: string }) {
  const [error, setError] = useState('');
  // True asks for the folder, false for the file itself. A failed request shows its message under
  // the path; a rejection that is not an Error is turned into text first.
  const open = (folder: boolean) => {
    setError('');
    callApi('file.open', { path, folder }).catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };
  // The capture handler runs before a button's own click handler, so a click anywhere in the
  // notice clears the old error before a new request can set another.
  return (
    <div className="notice status" role="status" onClickCapture={() => setError('')}>
      <span style={{ wordBreak: 'break-all' }}>{translate('Đã lưu {path}', { path })}</span>
      {!isRemoteView() && (
        <>
          {' '}
          <button type="button" className="small" onClick={() => open(false)}>{translate('Mở tệp')}</button>{' '}
          <button type="button" className="small" onClick={() => open(true)}>{translate('Mở thư mục')}</button>
        </>
      )}
      {error !== '' && <div className="alert bad" role="alert">{error}</div>}
    </div>
  );
}
