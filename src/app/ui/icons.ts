/** The icons the screens use, registered by name for ion-icon. */
import { addIcons } from 'ionicons';
import { arrowBack, grid, alertCircle, informationCircle, person, settingsOutline, chevronForward } from 'ionicons/icons';

addIcons({
  'arrow-back': arrowBack,
  grid,
  'alert-circle': alertCircle,
  'information-circle': informationCircle,
  person,
  'settings-outline': settingsOutline,
  'chevron-forward': chevronForward,
});
