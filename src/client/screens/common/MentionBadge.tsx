import './controls.css';

/** How many messages name the user, drawn as a count; the row or button says it in words. */
export function MentionBadge({ count, className }: { count: number; className?: string }) {
  return (
    <span className={className ? `mention-badge ${className}` : 'mention-badge'} aria-hidden>
      {count > 99 ? '99+' : count}
    </span>
  );
}
