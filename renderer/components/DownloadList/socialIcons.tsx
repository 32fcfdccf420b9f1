/*
 * Maps a web address to the brand mark drawn for it. The lookup walks a fixed table and returns
 * the whole entry, so name, icon and colour stay together, or undefined when no entry fits.
 */
import type { IconType } from 'react-icons';
import {
  FaFacebook,
  FaInstagram,
  FaLinkedin,
  FaPinterest,
  FaReddit,
  FaSnapchat,
  FaTiktok,
  FaTwitter,
  FaVimeo,
  FaWhatsapp,
} from 'react-icons/fa';

export interface SocialMark {
  key: string;
  label: string;
  Icon: IconType;
  color: string;
}

/** Tried in this order; the first key contained in the address wins. */
export const socialIcons: readonly SocialMark[] = [
  { key: 'instagram', label: 'Instagram', Icon: FaInstagram, color: '#E4405F' },
  { key: 'facebook', label: 'Facebook', Icon: FaFacebook, color: '#1877F2' },
  { key: 'twitter', label: 'Twitter', Icon: FaTwitter, color: '#1DA1F2' },
  { key: 'linkedin', label: 'LinkedIn', Icon: FaLinkedin, color: '#0A66C2' },
  { key: 'tiktok', label: 'TikTok', Icon: FaTiktok, color: '#000000' },
  { key: 'pinterest', label: 'Pinterest', Icon: FaPinterest, color: '#BD081C' },
  { key: 'snapchat', label: 'Snapchat', Icon: FaSnapchat, color: '#FFFC00' },
  { key: 'reddit', label: 'Reddit', Icon: FaReddit, color: '#FF4500' },
  { key: 'whatsapp', label: 'WhatsApp', Icon: FaWhatsapp, color: '#25D366' },
  { key: 'vimeo', label: 'Vimeo', Icon: FaVimeo, color: '#1AB7EA' },
];

export function socialMarkFor(url: unknown): SocialMark | undefined {
  if (typeof url !== 'string') return undefined;
  return socialIcons.find((m) => url.includes(m.key));
}
