/*
 * Renders one button per service and reports a click by handing that service's start address to
 * the caller. The tiles come from platformTiles, fed with the domains of the page settings, so a
 * changed domain reaches the address with no change to the markup.
 */
import { FaYoutube } from 'react-icons/fa';
import youtubeKidsUrl from '../../assets/youtube-kids.svg';
import youtubeMusicUrl from '../../assets/youtube-music.svg';
import { usePageSettings } from '../../settings';
import { platformTiles, type PlatformId } from './platforms';
import './PlatformIcons.css';

export interface PlatformIconsProps {
  handlePlatformClick: (startUrl: string) => void;
}

function picture(id: PlatformId, label: string) {
  if (id === 'youtube')
    return <FaYoutube className="platform-picture" color="#ff0000" size={60} aria-hidden="true" />;
  // The Kids picture is the fall-through for ids not tested above, so a new PlatformId would show
  // it until it gets its own branch here.
  const src = id === 'youtubeMusic' ? youtubeMusicUrl : youtubeKidsUrl;
  return <img className="platform-picture" src={src} alt={label} width={50} height={50} />;
}

/** The service tiles of the home view: one click anywhere on a tile opens that service. */
export default function PlatformIcons({ handlePlatformClick }: PlatformIconsProps) {
  const { domains } = usePageSettings();
  return (
    <ul className="platform-tiles" aria-label="Services">
      {platformTiles(domains).map((p) => (
        <li key={p.id}>
          <button
            type="button"
            className="platform-tile"
            aria-label={p.label}
            onClick={() => handlePlatformClick(p.startUrl)}
          >
            <span className="platform-picture-box">{picture(p.id, p.label)}</span>
            <span className="platform-label">{p.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
