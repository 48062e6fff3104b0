import { START_MONEY } from '../services/game';
import { fdFigure } from './figures';

/** Texts of the footer bars and of the tab shell's panels, as the layouts show them. */
export const FooterTexts = {
  signInBar: 'Sign In to Bet',
  fdUnit: 'FD',
  bazUnit: 'BAZ',
  signInPrompt: 'Use your facebook log in to authenticate',
  signInButton: 'Sign In with Facebook',
  getMoreFd: "Get more FD's",
  faq: 'FAQ',
  signOut: 'Sign Out',
  propsText: "Give props to this game on Facebook to earn+1,000FD's",
  propsButton: "1,000 FD's for props on Facebook",
  purchaseHeading: 'In-App Purchase',
  // Read when the welcome panel shows: a figure formatted at start would set up the number formats then.
  get welcome(): string {
    return `Welcome to The Tavorin! Here are ${fdFigure(START_MONEY)} FD to start betting.`;
  },
  welcomeButton: 'Ok',
} as const;
