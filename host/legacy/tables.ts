// The legacy database as this host reads it: a fixed map of tables and
// columns, and the only statements ever sent, each a plain SELECT built from
// this map (never from text of a request). Values that vary are bound
// parameters. Legacy times are local wall-clock times (UTC+7).
//
//   tblCardGroup     CardGroupID, CardGroupName, VehicleType, CardType ('Tháng' for monthly),
//                    Fee, DayOfWeeks (digits 1-7, 1 = Sunday), TimeFrom, TimeTo ('HH:MM')
//   tblCustomerGroup CustomerGroupID, CustomerGroupName
//   tblCustomer      CustomerID, CustomerCode, CustomerName, Mobile, Address, CustomerGroupID
//   tblCard          CardID, CardNumber (reader number), CardNo (printed), CardGroupID, CustomerID,
//                    Plate1, Plate2, DateRegister, ExpireDate, IsLock
//   tblCardEvent     EventID, CardNumber, PlateIn, PlateOut, DatetimeIn, DatetimeOut, Moneys,
//                    PicDirIn, PicDirOut, LaneIn, LaneOut
//   tblHoliday       HolidayDate, HolidayName
//   tblDiscount      DiscountName, DiscountType ('%' or an amount), DiscountValue, VehicleType
//   tblBlackList     Plate, CardNumber, Reason
//   tblReason        ReasonName
export const legacyTables = {
  tblCardGroup: ['CardGroupID', 'CardGroupName', 'VehicleType', 'CardType', 'Fee', 'DayOfWeeks', 'TimeFrom', 'TimeTo'],
  tblCustomerGroup: ['CustomerGroupID', 'CustomerGroupName'],
  tblCustomer: ['CustomerID', 'CustomerCode', 'CustomerName', 'Mobile', 'Address', 'CustomerGroupID'],
  tblCard: ['CardID', 'CardNumber', 'CardNo', 'CardGroupID', 'CustomerID', 'Plate1', 'Plate2', 'DateRegister', 'ExpireDate', 'IsLock'],
  tblCardEvent: ['EventID', 'CardNumber', 'PlateIn', 'PlateOut', 'DatetimeIn', 'DatetimeOut', 'Moneys', 'PicDirIn', 'PicDirOut', 'LaneIn', 'LaneOut'],
  tblHoliday: ['HolidayDate', 'HolidayName'],
  tblDiscount: ['DiscountName', 'DiscountType', 'DiscountValue', 'VehicleType'],
  tblBlackList: ['Plate', 'CardNumber', 'Reason'],
  tblReason: ['ReasonName'],
} as const;

export type LegacyTable = keyof typeof legacyTables;
export const legacyTableNames = Object.keys(legacyTables) as LegacyTable[];

export const versionStatement = 'SELECT @@VERSION AS version';

export const countStatement = (table: LegacyTable): string => `SELECT COUNT(*) AS n FROM dbo.${table}`;

export const readStatement = (table: LegacyTable): string => `SELECT ${legacyTables[table].join(', ')} FROM dbo.${table}`;

/** Passages that entered since `@since` (legacy local time). */
export const eventsSinceStatement = `${readStatement('tblCardEvent')} WHERE DatetimeIn >= @since`;

/** Vehicles still in the yard, however long ago they entered. */
export const inYardStatement = `${readStatement('tblCardEvent')} WHERE DatetimeOut IS NULL`;

/** Every statement this host may send, for checking a log of them. */
export const legacyStatements: readonly string[] = [
  versionStatement,
  ...legacyTableNames.flatMap((t) => [countStatement(t), readStatement(t)]),
  eventsSinceStatement,
  inYardStatement,
];
