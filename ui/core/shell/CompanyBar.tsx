// The maker's contacts above the header, and the software version.
import { makerInfo } from '../build-info.ts';
import { translate } from '../translate/translate.ts';

export function CompanyBar({ version }: { version: string }) {
  return (
    <div className="company-bar">
      <span>{makerInfo.name}</span>
      <span>{makerInfo.address}</span>
      <span>{translate('Hotline')}: {makerInfo.hotline}</span>
      <span>{makerInfo.support}</span>
      <span className="version" title={translate('Phiên bản phần mềm')}>v{version}</span>
    </div>
  );
}
