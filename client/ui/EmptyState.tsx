/*
 * Draws a decorative inbox icon above a title; the subtitle's paragraph is left out when the text
 * is missing or empty.
 */
import { Inbox } from 'lucide-react';

export interface EmptyStateProps {
  title: string;
  subtitle?: string;
}

export function EmptyState({ title, subtitle }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <Inbox size={32} aria-hidden="true" />
      <p className="empty-title">{title}</p>
      {subtitle ? <p className="empty-subtitle">{subtitle}</p> : null}
    </div>
  );
}
