/** A spinner in the primary colour, as a page or screen whose code is still loading shows it. */
export function Spinner({ label, className }: { label?: string; className?: string }) {
  return (
    <span className={className ? `spinner ${className}` : 'spinner'} role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

export function PageLoading() {
  return (
    <div className="page-loading">
      <Spinner label="正在加载" />
    </div>
  );
}
