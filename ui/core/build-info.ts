// The software maker's lines, as the window reads them (one record, shared with the host's reports).
export { makerInfo, type MakerInfo } from '../../service/shared/maker.ts';
