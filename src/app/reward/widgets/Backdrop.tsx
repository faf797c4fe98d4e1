// Behind the page: a gold glow off the top-right corner and a cyan one off the bottom-left,
// both breathing over 6 seconds each way (`_ambient`), and the faint dot grid.

/** A dot of radius 1 at every point (28·i, 28·j) of the page. */
export function _GridPainter() {
  return <div className="reward-grid" aria-hidden="true" />;
}

export function _Backdrop() {
  return (
    <div className="reward-backdrop" aria-hidden="true">
      <div className="reward-glow reward-glow--gold" />
      <div className="reward-glow reward-glow--cyan" />
      <_GridPainter />
    </div>
  );
}
