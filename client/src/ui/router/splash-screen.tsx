import { AppBackdrop, BrandMark } from '../components';
import './splash-screen.css';

/** Shown while the stored session is being restored. */
export function SplashScreen() {
  return (
    <AppBackdrop>
      <div className="korvel-splash" aria-busy="true">
        <BrandMark size={58} />
      </div>
    </AppBackdrop>
  );
}
