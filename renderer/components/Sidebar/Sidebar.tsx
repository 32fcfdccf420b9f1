/*
 * Draws the side menu: one button per entry, a toggle while collapsed, and a footer with the
 * donation button while open. The open flag and the selected entry belong to the owner, which
 * passes them in along with the setters; a click on an entry hands those setters to one shared
 * function that moves the whole view. The item counts and the number of running downloads come
 * from the downloads view found through context, and are drawn only while the sidebar is open.
 */
import { useContext, type ReactNode } from 'react';
import { Button } from 'react-bootstrap';
import {
  FaBars,
  FaCog,
  FaHandHoldingHeart,
  FaHome,
  FaInfoCircle,
  FaListUl,
  FaMusic,
  FaVideo,
} from 'react-icons/fa';
import { MdDownload } from 'react-icons/md';
import mascotUrl from '../../assets/mascot.svg';
import { getApi, openInBrowser, sendEvent } from '../../api';
import { usePageSettings } from '../../settings';
import type { Setter } from '../../viewState';
import { SIDEBAR_LABELS, selectSidebarEntry, type SidebarLabel, type SidebarSetters } from './sidebarEntries';
import { categoryOfLabel } from '../DownloadList/listRows';
import { useDownloadsView } from '../../downloads/downloadsView';
import { DownloadsViewContext } from '../../downloads/useDownloadRoad';
import './Sidebar.css';

/**
 * Keyed by the label type, so a label added to the list without an icon here fails to compile.
 */
const ICONS: Record<SidebarLabel, ReactNode> = {
  Home: <FaHome />,
  'All File': <MdDownload />,
  Audio: <FaMusic />,
  Video: <FaVideo />,
  Playlist: <FaListUl />,
  Settings: <FaCog />,
  'About us': <FaInfoCircle />,
};

export interface SidebarProps extends SidebarSetters {
  isOpen: boolean;
  /**
   * A plain string and not a label type, because it may match no entry; the empty string then
   * leaves all of them unmarked.
   */
  selectedItem: string;
  setIsSidebarOpen: Setter<boolean>;
}

/**
 * Whatever is not named here is gathered in setters and passed on by an entry click. The open
 * setter is taken out first, so choosing an entry does not open or collapse the sidebar.
 */
export default function Sidebar({ isOpen, selectedItem, setIsSidebarOpen, ...setters }: SidebarProps) {
  const { donationUrl } = usePageSettings();
  // how many items each category holds, as the back end counted them with the last rows it sent
  const { counts, active } = useDownloadsView(useContext(DownloadsViewContext));

  const handleSupportClick = () => {
    const api = getApi();
    if (!api) {
      console.log('Bridge api is missing');
      return;
    }
    // The event is sent before the page is opened. If the first call throws, the second is skipped
    // and the error is only logged, so the click does not bring down the sidebar.
    try {
      sendEvent(api, 'Support us');
      openInBrowser(api, donationUrl, 'Failed to open the donation page:');
    } catch (err) {
      console.error('Failed to track Support us:', err);
    }
  };

  return (
    <aside className={`zelvo-sidebar${isOpen ? ' is-open' : ' is-collapsed'}`} aria-label="Sidebar">
      <div className="zelvo-sidebar-top">
        {!isOpen && (
          <button
            type="button"
            className="sidebar-toggle"
            aria-label="Expand sidebar"
            onClick={() => setIsSidebarOpen(true)}
          >
            <FaBars aria-hidden="true" />
          </button>
        )}
        <ul className="sidebar-menu">
          {SIDEBAR_LABELS.map((label) => {
            // Labels are distinct, so at most one entry is marked. Collapsed, the icon is hidden
            // from assistive technology, and aria-label has to supply the name that the drawn
            // label gives while open. A category count of 0 is still drawn, whereas the running
            // number disappears at 0; labels without a category, such as Home, get no count.
            const selected = label === selectedItem;
            return (
              <li key={label}>
                <button
                  type="button"
                  className={`sidebar-entry${selected ? ' is-selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  aria-label={isOpen ? undefined : label}
                  title={isOpen ? undefined : label}
                  onClick={() => selectSidebarEntry(label, setters)}
                >
                  <span className="sidebar-icon" aria-hidden="true">
                    {ICONS[label]}
                  </span>
                  {isOpen && <span className="sidebar-label">{label}</span>}
                  {isOpen && label === 'All File' && active > 0 && (
                    // a download resumed after a restart is seen going on before the list is opened
                    <span className="sidebar-active">{active} running</span>
                  )}
                  {isOpen && counts && categoryOfLabel(label) !== null && (
                    <span className="sidebar-count">{counts[categoryOfLabel(label)!]}</span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
      <div className="sidebar-footer">
        {isOpen && (
          <>
            <img src={mascotUrl} alt="Zelvo Logo" className="sidebar-mascot" />
            <Button
              variant="outline-danger"
              size="sm"
              className="support-button"
              onClick={handleSupportClick}
            >
              <FaHandHoldingHeart aria-hidden="true" /> Support us
            </Button>
          </>
        )}
      </div>
    </aside>
  );
}
