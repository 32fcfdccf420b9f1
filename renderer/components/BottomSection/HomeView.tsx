/*
 * Offers the platform icons and, once there is an address to return to, a floating button that
 * resumes the browser; both actions belong to the caller.
 */
import { FaGlobe } from 'react-icons/fa';
import PlatformIcons from '../PlatformIcons/PlatformIcons';
import FloatingButton from './FloatingButton';

export interface HomeViewProps {
  /**
   * An empty string means there is nothing to resume and hides the button.
   */
  lastUrl: string;
  handlePlatformClick: (startUrl: string) => void;
  handleResumeBrowser: () => void;
}

export default function HomeView({ lastUrl, handlePlatformClick, handleResumeBrowser }: HomeViewProps) {
  return (
    <section className="home-view" aria-labelledby="home-view-heading">
      <h1 id="home-view-heading" className="home-view-heading">
        Select a service below and enter your search query
      </h1>
      <PlatformIcons handlePlatformClick={handlePlatformClick} />
      {lastUrl !== '' && (
        <FloatingButton
          tooltip="Resume Browser"
          icon={<FaGlobe />}
          text="Resume Browser"
          onClick={handleResumeBrowser}
        />
      )}
    </section>
  );
}
