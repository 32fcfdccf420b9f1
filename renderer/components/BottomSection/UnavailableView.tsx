import type { ReactNode } from 'react';

/** Stands in for a view that this build does not have yet. */
export default function UnavailableView({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="unavailable-view" aria-label={label}>
      <p className="text-secondary mb-0">{label} is not available yet.</p>
      {children}
    </section>
  );
}
