import { useEffect } from 'react';
import { useAppNavigator } from '../../core/navigation/navigator-context';
import { AppTheme } from '../../core/theme/app-theme';
import { setThemeColor } from '../../platform/theme-color';
import { SplashScreenController } from './splash-screen-controller';

export const SPLASH_LOGO = `${import.meta.env.BASE_URL}assets/splash_logo.png`;
/** The same picture in a fifth of the bytes, for every browser that takes WebP. */
const SPLASH_LOGO_WEBP = `${import.meta.env.BASE_URL}assets/splash_logo.webp`;
const SPLASH_BACKGROUND = '#000000';

/** Drawn as index.html draws it before the app starts (its style is linked from there too). */
export function SplashScreen() {
  const navigator = useAppNavigator();
  useEffect(() => {
    const controller = new SplashScreenController(navigator);
    controller.start();
    setThemeColor(SPLASH_BACKGROUND);
    return () => {
      controller.dispose();
      setThemeColor(AppTheme.darkTheme.screenBackground);
    };
  }, [navigator]);
  return (
    <div className="splash">
      <picture className="splash-logo-picture">
        <source srcSet={SPLASH_LOGO_WEBP} type="image/webp" />
        <img className="splash-logo" src={SPLASH_LOGO} width={120} height={120} alt="" />
      </picture>
      <h1 className="splash-title">OlvoCalls</h1>
      <svg
        className="splash-progress"
        width="28"
        height="28"
        viewBox="0 0 28 28"
        role="progressbar"
      >
        <circle cx="14" cy="14" r="13" fill="none" strokeWidth="2" />
      </svg>
    </div>
  );
}
