// Reminders and reports sent by e-mail and Zalo: their settings and their log.

export interface NotifyConfig {
  passDays: number;
  passEmail: boolean;
  passZalo: boolean;
  reportZaloPhones: string[];
}

export interface NotifyLogRow {
  id: string;
  channel: string;
  template: string;
  dest: string;
  status: string;
  attempts: number;
  error: string | null;
  created_at: string;
  sent_at: string | null;
}
