import { inject } from '@angular/core';
import { FaIconLibrary } from '@fortawesome/angular-fontawesome';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faArrowLeft,
  faBars,
  faBookOpen,
  faHome,
  faQuestionCircle,
  faSignOutAlt,
  faTachometerAlt,
  faWindowMinimize,
} from '@fortawesome/free-solid-svg-icons';

/**
 * Registers the icons the screens name, from the packs they name them in ("fas", "far", "fab"),
 * once, from the first component that shows one. Registering the packs whole, or at start,
 * would put icons into the first download that the first screen never shows.
 */
export function useIcons(...screenIcons: IconDefinition[]): void {
  const library = inject(FaIconLibrary);
  // Icons that one lazily loaded screen alone shows come with that screen's download.
  library.addIcons(...screenIcons);
  if (library.getIconDefinition('fas', 'bars')) return;
  library.addIcons(
    faHome,
    faTachometerAlt,
    faWindowMinimize,
    faBookOpen,
    faQuestionCircle,
    faSignOutAlt,
    faBars,
    faArrowLeft,
  );
}
