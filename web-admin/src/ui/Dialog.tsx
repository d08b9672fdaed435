import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** A question the page asks before it goes on; Escape or the backdrop cancels it. */
export function Dialog({ title, onCancel, children }: { title: string; onCancel(): void; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    // The first field, or else the first button, takes the focus: the person answers without reaching for the mouse.
    (el?.querySelector<HTMLElement>('input, button'))?.focus();
  }, []);
  return (
    <div class="modal-backdrop" onClick={(e) => e.target === e.currentTarget && onCancel()}>
      <div class="modal" role="dialog" aria-modal="true" aria-label={title} ref={box}
        onKeyDown={(e) => e.key === 'Escape' && onCancel()}>
        <h2>{title}</h2>
        {children}
      </div>
    </div>
  );
}
