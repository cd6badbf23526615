/**
 * The rows of the settings routes' replies, as the master builds them and the settings
 * screen reads them: backups, what blocks a restore, and the audit log.
 */

export interface BackupEntry {
  filename: string;
  fullPath: string;
  sizeBytes: number;
  /** Lower-case SHA-256 hex; when listing, the sidecar's first token, null without one. */
  sha256: string | null;
  /** The file's modification time, ISO 8601 UTC with milliseconds. */
  createdAt: string;
}

/** An encrypted backup for a replacement master; its pass phrase is never stored. */
export interface PortableBackupEntry {
  filename: string;
  fullPath: string;
  sizeBytes: number;
}

/** What in the live database keeps a restore from running now. */
export interface RestoreBlockers {
  cloudWrites: { attempt_id: string; endpoint: string; status: string; created_at: string }[];
  quota: { command_id: string; pool_id: number; status: string; last_error: string | null }[];
  prints: { id: number; job_key: string; status: string }[];
}

export interface AuditLogRow {
  id: number;
  user_id: number | null;
  actor_name: string;
  action: string;
  entity_type: string;
  entity_id: string;
  details_json: string;
  created_at: string;
}
