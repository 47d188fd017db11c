// The maker's contacts above the header, and the software version. A part the
// build leaves empty (blank or a bare dash) is left out, so the bar never
// shows a label without its value.
import { makerInfo } from '../build-info.ts';
import { translate } from '../translate/translate.ts';

const given = (text: string) => text.trim() !== '' && !/^[-—–]+$/.test(text.trim());

export function CompanyBar({ version }: { version: string }) {
  const parts = [
    given(makerInfo.name) ? makerInfo.name : null,
    given(makerInfo.address) ? makerInfo.address : null,
    given(makerInfo.hotline) ? `${translate('Hotline')}: ${makerInfo.hotline}` : null,
    given(makerInfo.support) ? makerInfo.support : null,
  ].filter((part): part is string => part !== null);
  return (
    <div className="company-bar">
      {parts.map((part) => (
        <span key={part}>{part}</span>
      ))}
      <span className="version" title={translate('Phiên bản phần mềm')}>
        v{version}
      </span>
    </div>
  );
}
