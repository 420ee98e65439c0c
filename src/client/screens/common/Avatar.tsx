import './controls.css';

export interface AvatarProps {
  username: string;
  avatarUrl?: string | null;
  /** Side in pixels. */
  size?: number;
}

/** The first character as the user would read it (a whole emoji or accented letter, not half). */
export function initial(text: string, fallback: string): string {
  // Direction marks and other invisible format characters would make an empty tile.
  const first = Array.from(text.replace(/[\p{Cf}\s]/gu, ''))[0];
  return first ? first.toLocaleUpperCase() : fallback;
}

export function Avatar({ username, avatarUrl, size = 32 }: AvatarProps) {
  const box = { width: size, height: size };
  if (avatarUrl) {
    return <img className="avatar" src={avatarUrl} alt={username} style={box} draggable={false} />;
  }
  return (
    <span
      className="avatar avatar--letter accent-fill"
      style={{ ...box, fontSize: Math.round(size * 0.42) }}
      // A nameless stand-in says nothing a reader could use, so it is left out of the tree.
      {...(username ? { role: 'img', 'aria-label': username } : { 'aria-hidden': true })}
    >
      {initial(username, '?')}
    </span>
  );
}
