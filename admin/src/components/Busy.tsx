/** What a page shows while its answer is on its way, or when it failed. */
export function LoadState({ loading, error, reload }: { loading: boolean; error: string | null; reload(): void }) {
  if (error) {
    return (
      <div className="notice error" role="alert">
        <p>{error}</p>
        <button type="button" onClick={reload}>Try again</button>
      </div>
    );
  }
  if (loading) return <p className="loading" role="status">Loading…</p>;
  return null;
}
