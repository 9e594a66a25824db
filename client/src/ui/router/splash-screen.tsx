import { AppBackdrop } from '../components/app-backdrop';
import { BrandMark } from '../components/brand-mark';
import '../components/korvel-components.css';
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
