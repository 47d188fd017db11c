// The legacy software's database as the TDS stand-in (e2e/peers/legacy-db.ts)
// serves it in tests: card groups, customers, cards, passages, holidays,
// discounts and the blacklist, and no table of manual-opening reasons.
import { join } from 'node:path';

/**
 * Resolved from this module's own folder, so tests find the program whatever directory they are
 * started in; moving this module means changing the two steps up.
 */
export const legacyPeerFile = join(import.meta.dirname, '../../e2e/peers/legacy-db.ts');
export const legacySecret = 'Mx@2019!pass';
/**
 * One Buffer shared by every importer: writing into it changes what the others compare with.
 */
export const legacyJpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Describes one column: `t('CardID', 'int')` gives `{ name: 'CardID', type: 'int' }`. Both are
 * plain strings, so a misspelt type gets past the compiler.
 */
const t = (name: string, type: string) => ({ name, type });
/**
 * Each row is positional: its values follow the order of `columns`, so adding or moving a column
 * means changing each row of that table. Rows refer to one another by value. Card 1 has
 * CardGroupID 1 and CustomerID 1, which lead to the VIP group and customer KH01, while passages
 * name their card by CardNumber, not CardID: the four here all belong to card 3, in group 3, which
 * has no customer, plates or expiry. Passage 104 has nulls for its exit time, money and exit lane,
 * the case of a vehicle still inside; 103 is the only one from the year before.
 */
export const legacyTables = {
  tblCardGroup: {
    columns: [t('CardGroupID', 'int'), t('CardGroupName', 'text'), t('VehicleType', 'text'), t('CardType', 'text'), t('Fee', 'money'), t('DayOfWeeks', 'text'), t('TimeFrom', 'text'), t('TimeTo', 'text')],
    rows: [
      [1, 'VIP', 'Ô tô', 'Tháng', 1_500_000, '23456', '06:00', '22:00'],
      [2, 'Xe máy tháng', 'Xe máy', 'Tháng', 120_000, null, null, null],
      [3, 'Vãng lai', 'Xe máy', 'Lượt', 0, null, null, null],
    ],
  },
  tblCustomerGroup: { columns: [t('CustomerGroupID', 'int'), t('CustomerGroupName', 'text')], rows: [[1, 'Công ty Ánh Dương']] },
  tblCustomer: {
    columns: [t('CustomerID', 'int'), t('CustomerCode', 'text'), t('CustomerName', 'text'), t('Mobile', 'text'), t('Address', 'text'), t('CustomerGroupID', 'int')],
    rows: [[1, 'KH01', 'Nguyễn Văn Ánh', '0901234567', 'A-1205', 1], [2, 'KH02', 'Trần Thị Bích', null, null, null]],
  },
  tblCard: {
    columns: [t('CardID', 'int'), t('CardNumber', 'text'), t('CardNo', 'text'), t('CardGroupID', 'int'), t('CustomerID', 'int'), t('Plate1', 'text'), t('Plate2', 'text'), t('DateRegister', 'datetime'), t('ExpireDate', 'datetime'), t('IsLock', 'int')],
    rows: [
      [1, '0012345678', 'T0001', 1, 1, '30A-123.45', null, '2025-01-01 00:00:00', '2025-12-31 00:00:00', 0],
      [2, '0087654321', 'T0002', 2, 2, '29B1-678.90', null, '2025-02-01 00:00:00', '2025-08-31 00:00:00', 0],
      [3, '0000000033', 'T0003', 3, null, null, null, null, null, 0],
    ],
  },
  tblCardEvent: {
    columns: [t('EventID', 'int'), t('CardNumber', 'text'), t('PlateIn', 'text'), t('PlateOut', 'text'), t('DatetimeIn', 'datetime'), t('DatetimeOut', 'datetime'), t('Moneys', 'money'), t('PicDirIn', 'text'), t('PicDirOut', 'text'), t('LaneIn', 'text'), t('LaneOut', 'text')],
    rows: [
      [101, '0000000033', '51F-123.45', '51F-123.45', '2025-03-01 08:00:00', '2025-03-01 10:30:00', 5000, 'D:\\Maxtech\\Anh\\in-101.jpg', 'D:\\..\\secret.jpg', 'Cổng 1', 'Cổng 2'],
      [102, '0000000033', '51F-999.99', '51F-999.99', '2025-03-02 08:00:00', '2025-03-02 09:00:00', 5000, 'E:\\Anh\\link.jpg', 'C:\\Windows\\out-102.jpg', 'Cổng 1', 'Cổng 2'],
      [103, '0000000033', '51F-777.77', '51F-777.77', '2024-01-02 08:00:00', '2024-01-02 09:00:00', 5000, null, null, 'Cổng 1', 'Cổng 2'],
      [104, '0000000033', '30K-555.55', null, '2025-03-10 07:30:00', null, null, null, null, 'Cổng 1', null],
    ],
  },
  tblHoliday: { columns: [t('HolidayDate', 'datetime'), t('HolidayName', 'text')], rows: [['2025-04-30 00:00:00', 'Giải phóng'], ['2025-09-02 00:00:00', 'Quốc khánh']] },
  tblDiscount: { columns: [t('DiscountName', 'text'), t('DiscountType', 'text'), t('DiscountValue', 'money'), t('VehicleType', 'text')], rows: [['Nhân viên', '%', 50, 'Ô tô']] },
  tblBlackList: { columns: [t('Plate', 'text'), t('CardNumber', 'text'), t('Reason', 'text')], rows: [['30E-666.66', null, 'Mất trộm']] },
};
