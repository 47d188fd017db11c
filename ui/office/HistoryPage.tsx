// The history page behind "Lịch sử"; the screen lives in ./history/.
export { HistoryPage, type HistoryPageProps } from './history/HistoryPage.tsx';
