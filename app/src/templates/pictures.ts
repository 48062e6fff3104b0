import cross from '../img/cross.png';
import icon1 from '../img/icon1.png';
import icon2 from '../img/icon2.png';
import smllogo from '../img/smllogo.png';
import tick from '../img/tick.png';

/** The app's pictures, resolved to their built addresses. */
export const Pictures = { icon1, icon2, smllogo, tick, cross } as const;
