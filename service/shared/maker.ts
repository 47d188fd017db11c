// The software maker's lines shown in the company bar, on the information
// sheet of every export and under the host's PDF reports. One record, set at
// build time; this copy carries neutral placeholders.
export interface MakerInfo {
  name: string;
  address: string;
  website: string;
  hotline: string;
  support: string;
}

export const makerInfo: Readonly<MakerInfo> = {
  name: 'Norvik',
  address: '—',
  website: 'https://example.invalid',
  hotline: '—',
  support: 'support@example.invalid',
};
