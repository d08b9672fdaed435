import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { messageOf } from '../desktop.js';

export interface ActionState<T> {
  busy: boolean;
  result: T | null;
  /** The client's failure message, unchanged. */
  error: string | null;
  run(work: () => Promise<T>): Promise<void>;
}

/**
 * One request at a time from one control group, with its answer or its failure
 * kept for display until one of `inputs` (the group's fields) changes: an answer
 * to other inputs no longer applies.
 */
export function useAction<T>(inputs: readonly unknown[] = []): ActionState<T> {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    setResult(null);
    setError(null);
  }, inputs);
  const run = useCallback(async (work: () => Promise<T>) => {
    setBusy(true);
    setError(null);
    try {
      setResult(await work());
    } catch (err) {
      setResult(null);
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, result, error, run };
}
