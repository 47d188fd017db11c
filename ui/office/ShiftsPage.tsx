// The shifts page behind "Ca và doanh thu"; the screen lives in ./shifts/.
export { ShiftsPage, type ShiftsPageProps } from './shifts/ShiftsPage.tsx';
