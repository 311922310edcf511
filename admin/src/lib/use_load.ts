// Loads one answer for a page: its data, the error text of a failure, and a way to load again.
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../api/client';

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload(): void;
}

export function useLoad<T>(load: () => Promise<T>, deps: unknown[]): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  // The caller's deps decide when a new load starts; load itself may be a new function on every
  // render.
  const run = useCallback(load, deps);
  useEffect(() => {
    // Belongs to this run alone. The cleanup clears it, so a late answer for older deps, or after
    // unmounting, is dropped.
    let current = true;
    setLoading(true);
    run().then(
      (value) => {
        if (!current) return;
        setData(value);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        // Data from an earlier load is kept, so a page can show it beside the error.
        if (!current) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [run, round]);
  return { data, error, loading, reload: useCallback(() => setRound((r) => r + 1), []) };
}
