import type { ReactNode } from 'react';
import { Button, Card, Col, OverlayTrigger, Row, Tooltip } from 'react-bootstrap';
import { FaEnvelope, FaFileContract, FaReddit, FaShieldAlt, FaSyncAlt } from 'react-icons/fa';
import logoUrl from '../../assets/logo.svg';
import { getApi } from '../../api';
import { usePageSettings } from '../../settings';
import UpdateNotification from '../UpdateNotification/UpdateNotification';
import { ABOUT_LINKS, notConfiguredText, openAboutLink, type AboutLinkId } from './aboutLinks';
import { useAboutUpdates } from './useAboutUpdates';
import './AboutUs.css';

/**
 * Keyed by the full id type, so adding an id to AboutLinkId without an icon here fails the type
 * check rather than drawing a button with no icon.
 */
const ICONS: Record<AboutLinkId, ReactNode> = {
  community: <FaReddit />,
  contact: <FaEnvelope />,
  privacy: <FaShieldAlt />,
  terms: <FaFileContract />,
};

function LinkButton({ id, variant }: { id: AboutLinkId; variant: string }) {
  const settings = usePageSettings();
  const link = ABOUT_LINKS[id];
  // Both branches below draw this same content. The icon is hidden from assistive technology, so
  // where a link has no name of its own the visible label alone serves as the accessible name.
  const content = (
    <>
      <span aria-hidden="true">{ICONS[id]}</span> {link.label}
    </>
  );
  // The configured address is tested here, not the one openedAddress derives for the contact link.
  // The comparison is exact: a setting of one space would count as configured and give an enabled
  // button.
  if (link.address(settings) === '') {
    // A disabled button gets no pointer or focus events: the tooltip hangs on a focusable wrapper, and
    // the button carries the same text as its description for screen readers.
    const whyId = `about-${id}-not-configured`;
    // The explanation is drawn twice on purpose: the tooltip exists only while it is shown,
    // whereas aria-describedby needs an element that is present all the time. Deriving its id from
    // the link, as in about-privacy-not-configured, keeps it unique as long as the page draws a
    // link once.
    return (
      <OverlayTrigger placement="top" overlay={<Tooltip>{notConfiguredText(link)}</Tooltip>}>
        <span className="about-disabled-wrapper" tabIndex={0}>
          <Button
            variant={variant}
            className="about-button"
            disabled
            aria-label={link.name}
            aria-describedby={whyId}
          >
            {content}
          </Button>
          <span id={whyId} className="visually-hidden">
            {notConfiguredText(link)}
          </span>
        </span>
      </OverlayTrigger>
    );
  }
  // The bridge is looked up inside the click handler, so the click uses whatever getApi returns at
  // that moment, not what it returned when the button was drawn.
  return (
    <Button
      variant={variant}
      className="about-button"
      aria-label={link.name}
      onClick={() => openAboutLink(link, settings, getApi())}
    >
      {content}
    </Button>
  );
}

/** The About page: what the product is, its running version, an update check and the publisher's pages. */
export default function AboutUs() {
  const about = useAboutUpdates();

  return (
    <div className="about-us">
      <img className="about-watermark" src={logoUrl} alt="" aria-hidden="true" />
      {about.updateAvailable && (
        <UpdateNotification
          front
          updateInfo={about.updateInfo}
          onInstall={about.installUpdate}
          isDownloaded={about.updateDownloaded}
          downloadProgress={about.downloadProgress}
        />
      )}
      <div className="about-content">
        <header className="about-header">
          <h1 className="about-title">About Zelvo Downloader</h1>
          <p className="about-tagline">Downloading your media, made simple, fast and reliable.</p>
        </header>

        <Row className="g-3 about-cards">
          <Col sm={6}>
            <Card className="h-100 about-card">
              <Card.Body>
                <Card.Title as="h2">Our Mission</Card.Title>
                <Card.Text>
                  We want the audio, video and playlists you care about to be easy to reach and easy to keep
                  in order: one link or one click, and the file arrives in the quality you chose, every time.
                </Card.Text>
              </Card.Body>
            </Card>
          </Col>
          <Col sm={6}>
            <Card className="h-100 about-card">
              <Card.Body>
                <Card.Title as="h2">Who We Are</Card.Title>
                <Card.Text>
                  We are a small team of developers and designers who build tools for media enthusiasts, and
                  we use them ourselves: every feature starts with something we wanted from our own library.
                </Card.Text>
              </Card.Body>
            </Card>
          </Col>
        </Row>

        <Row className="g-3 about-contact">
          <Col sm={6}>
            <h2 className="about-section-title">Get in Touch</h2>
            <p className="mb-2">Questions, ideas or trouble with a download? We are glad to help.</p>
            <p className="about-version">
              Current Version: <strong>{about.version}</strong>
            </p>
            <div className="about-actions">
              <Button variant="danger" className="about-button" onClick={about.checkForUpdates}>
                <FaSyncAlt aria-hidden="true" /> Check for Update
              </Button>
              <LinkButton id="community" variant="outline-danger" />
            </div>
            <p className="about-update-answer" role="status">
              {about.checkAnswer}
            </p>
          </Col>
          <Col sm={6}>
            <div className="about-actions about-links">
              <LinkButton id="contact" variant="outline-dark" />
              <LinkButton id="privacy" variant="outline-dark" />
              <LinkButton id="terms" variant="outline-dark" />
            </div>
          </Col>
        </Row>
      </div>
    </div>
  );
}
