import type { ReactNode } from 'react';
import { FaArrowLeft, FaGlobe } from 'react-icons/fa';
import FloatingButton from './FloatingButton';

export interface ListViewSlotProps {
  lastUrl: string;
  handleResumeBrowser: () => void;
  /** back to the home view */
  handleBack: () => void;
  /** the download list */
  children: ReactNode;
}

/** The list view: the download list with "Resume Browser" (when there is a last address) or "Back". */
export default function ListViewSlot({
  lastUrl,
  handleResumeBrowser,
  handleBack,
  children,
}: ListViewSlotProps) {
  return (
    <section className="list-view" aria-labelledby="list-view-heading">
      <h1 id="list-view-heading" className="visually-hidden">
        Download list
      </h1>
      {children}
      {lastUrl !== '' ? (
        <FloatingButton
          tooltip="Resume Browser"
          icon={<FaGlobe />}
          text="Resume Browser"
          onClick={handleResumeBrowser}
        />
      ) : (
        <FloatingButton tooltip="Back" icon={<FaArrowLeft />} text="Back" onClick={handleBack} />
      )}
    </section>
  );
}
