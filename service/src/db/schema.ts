import type { Generated } from 'kysely';

export type UserStatus = 'pending' | 'approved' | 'refused' | 'suspended';

export type ReportStatus = 'new' | 'in_progress' | 'closed';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  surname: string;
  company_name: string;
  email: string;
  /** trimmed, lower-case form of email; unique */
  email_norm: string;
  phone: string;
  password_hash: string;
  status: UserStatus;
  /** milliseconds since the epoch */
  created_at: number;
  updated_at: number;
  /** name, surname and company as the console's search compares them; null until the service has folded them */
  search_folded: Generated<string | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the bearer token, hex */
  token_hash: string;
  created_at: number;
}

export interface RecoveriesTable {
  id: Generated<number>;
  user_id: number;
  /** HMAC of the 6-digit code, hex */
  code_hash: string;
  code_expires_at: number;
  attempts: number;
  /** 0 while the code can be tried, 1 once used or locked */
  code_used: number;
  /** sha256 of the reset token, once the code has been confirmed */
  reset_hash: string | null;
  reset_expires_at: number | null;
  reset_used: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  machine_model: string;
  licence_serial_number: string;
  end_customer: string | null;
  note: string;
  created_at: number;
  /** the four texts as the console's search compares them; null until the service has folded them */
  search_folded: Generated<string | null>;
  /** where the maker's staff have got with it */
  status: Generated<ReportStatus>;
  /** the latest message or status change; null while there was none since the request was sent */
  last_activity_at: Generated<number | null>;
  /** who did it: the dealer or the staff */
  last_activity_by: Generated<MessageAuthor>;
  /** who wrote the latest message (the request itself counts as the dealer's) */
  last_message_by: Generated<MessageAuthor>;
  /** 1 while it is not closed and its latest message is the dealer's: the staff should answer */
  awaiting_reply: Generated<number>;
  /** staff messages written since the dealer last opened it in the application */
  dealer_unread: Generated<number>;
  /** when the dealer last opened it in the application */
  dealer_read_at: Generated<number | null>;
  /** when a staff member last opened it in the console */
  staff_read_at: Generated<number | null>;
  /** the key the dealer's device made for it; a repeat with the same key is the same request */
  client_key: Generated<string | null>;
  /** the staff member handling it, or null */
  assigned_to: number | null;
}

export interface ReportFilesTable {
  id: Generated<number>;
  report_id: number;
  position: number;
  /** the name the client gave, as data only */
  original_name: string;
  /** sanitised name used as the last path segment of the address */
  safe_name: string;
  /** random name of the file on disk, in DATA_DIR/files */
  stored_name: string;
  content_type: string;
  size: number;
  created_at: number;
  /** the message it is attached to; null for the request's own attachments */
  message_id: Generated<number | null>;
}

export type MessageAuthor = 'dealer' | 'staff';

/** One message of a request's conversation. */
export interface MessagesTable {
  id: Generated<number>;
  report_id: number;
  author: MessageAuthor;
  /** the staff member who wrote it (null for the dealer's, or once the account is removed) */
  staff_id: number | null;
  /** the staff member's name as it was then; null for the dealer's */
  staff_name: string | null;
  /** as typed; may be empty when the message carries attachments */
  text: string;
  created_at: number;
}

export interface AppCentersTable {
  id: Generated<number>;
  position: number;
  name: string;
  text: string;
  play_store_link: string;
  app_store_link: string;
  /** an absolute address, or the name of a picture in DATA_DIR/pictures */
  image: string;
}

export interface AccountLimitsTable {
  /** what is counted: 'login', 'recovery', 'confirm', … */
  kind: string;
  /** the account aimed at (normalised e-mail address) */
  key: string;
  /** start of the current window, milliseconds since the epoch */
  window_start: number;
  count: number;
}

export interface PendingUploadsTable {
  /** random name of the file in DATA_DIR/files (with or without its .part suffix) */
  stored_name: string;
  /** the process receiving it: host, process id and a random part */
  owner: string;
  /** last sign of life of the owner, milliseconds since the epoch */
  heartbeat_at: number;
}

export type MailStatus = 'queued' | 'sent' | 'failed' | 'expired';

export interface MailsTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  /** null once a secret mail (a recovery code) has been delivered, given up or expired */
  text: string | null;
  /** 1: the text holds a secret and is erased once it is no longer needed */
  secret: number;
  /** queued: waiting or being retried; failed: given up after the last attempt; expired: useless before it went out */
  status: MailStatus;
  attempts: number;
  next_attempt_at: number;
  /** a mail still queued at this time is dropped (a recovery code that has expired) */
  expires_at: number | null;
  /** a sender holds the mail until then; after that another may take it (the holder stopped) */
  claimed_until: number | null;
  claim_token: string | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  /** what the row delivers: 'mail', or 'push' (recipient: the device's id; text: the message as JSON) */
  kind: Generated<string>;
}

/** A member of the maker's staff, signing in to the console. */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  /** trimmed, lower-case form of email; unique */
  email_norm: string;
  /** "Nome Cognome" */
  name: string;
  password_hash: string;
  /** 1 while the one-time password given at creation is still the password */
  must_change_password: number;
  /** 1: "Amministratore", manages the staff accounts */
  is_admin: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ConsoleSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** sha256 of the session cookie's value, hex */
  session_hash: string;
  /** anti-forgery token of this session's forms */
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  /** the browser's User-Agent at sign-in, shortened; shown in the list of one's sessions */
  user_agent: string | null;
}

/** 'reply': only before the conversation (replies are messages now); 'reopened': a dealer's message reopened a closed request. */
export type ReportEventKind = 'status' | 'reply' | 'reopened';

/** The history of a request: a status change or a reply to the dealer. */
export interface ReportEventsTable {
  id: Generated<number>;
  report_id: number;
  staff_id: number | null;
  staff_name: string;
  kind: ReportEventKind;
  /** the new status (kind 'status') */
  status: ReportStatus | null;
  /** the reply as mailed (kind 'reply') */
  text: string | null;
  created_at: number;
}

/** Who a request was given to: from whom to whom, by whom (names as they were then). */
export interface ReportAssignmentsTable {
  id: Generated<number>;
  report_id: number;
  staff_id: number | null;
  staff_name: string;
  from_name: string | null;
  to_name: string | null;
  created_at: number;
}

/** A note of the staff about a request: seen in the console only. */
export interface ReportNotesTable {
  id: Generated<number>;
  report_id: number;
  staff_id: number | null;
  staff_name: string;
  text: string;
  created_at: number;
}

export type DealerEventKind = 'approved' | 'refused' | 'suspended' | 'reactivated';

/** The counts of the console's header ('all', 'status:<status>', 'awaiting'), kept by triggers on reports. */
export interface ReportCountsTable {
  key: string;
  n: number;
}

/** The history of a dealer's account: decisions of the staff or of the admin command. */
export interface DealerEventsTable {
  id: Generated<number>;
  user_id: number;
  staff_id: number | null;
  actor_name: string;
  kind: DealerEventKind;
  /** the reason given with a refusal or a suspension, if any */
  reason: string | null;
  created_at: number;
}

/** An attachment sent on its own (resumable upload protocol), before a request names it. */
export interface ResumableUploadsTable {
  /** 32 hex digits; also the file's name in DATA_DIR/uploads */
  id: string;
  user_id: number;
  /** the declared length, in bytes */
  size: number;
  /** the client's file name, as data only */
  original_name: string;
  /** the protocol's metadata as sent, JSON */
  metadata: string;
  created_at: number;
  /** when its last byte arrived; null while unfinished */
  finished_at: number | null;
  /** the request it became an attachment of; its file then leaves DATA_DIR/uploads */
  report_id: number | null;
}

/** A phone (Expo push token) or a browser (Web Push subscription) of a dealer. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  /** the session (tokens.id) that registered it; removed with it at sign-out */
  session_id: number;
  kind: 'expo' | 'web';
  /** the Expo push token, or the subscription's endpoint; unique */
  token: string;
  /** the subscription's keys (web only) */
  p256dh: string | null;
  auth: string | null;
  platform: 'ios' | 'android' | 'web';
  /** the device's name as the application gave it */
  label: string;
  created_at: number;
  updated_at: number;
}

/** A ticket of the phones' push service whose receipt is still to be read. */
export interface PushReceiptsTable {
  ticket_id: string;
  /** the device's token, forgotten when the receipt says it is no longer registered */
  token: string;
  check_at: number;
  attempts: Generated<number>;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  recoveries: RecoveriesTable;
  reports: ReportsTable;
  report_files: ReportFilesTable;
  app_centers: AppCentersTable;
  account_limits: AccountLimitsTable;
  pending_uploads: PendingUploadsTable;
  mails: MailsTable;
  staff: StaffTable;
  console_sessions: ConsoleSessionsTable;
  report_events: ReportEventsTable;
  messages: MessagesTable;
  push_devices: PushDevicesTable;
  push_receipts: PushReceiptsTable;
  resumable_uploads: ResumableUploadsTable;
  report_assignments: ReportAssignmentsTable;
  report_notes: ReportNotesTable;
  dealer_events: DealerEventsTable;
  report_counts: ReportCountsTable;
}
