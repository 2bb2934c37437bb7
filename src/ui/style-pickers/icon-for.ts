// Stored icon names drawn as Material icons. Icons are imported one by one: the whole set is large.
import AccountBalance from '@mui/icons-material/AccountBalance';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Bolt from '@mui/icons-material/Bolt';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import Checkroom from '@mui/icons-material/Checkroom';
import CreditCard from '@mui/icons-material/CreditCard';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Fastfood from '@mui/icons-material/Fastfood';
import Flight from '@mui/icons-material/Flight';
import Home from '@mui/icons-material/Home';
import LocalCafe from '@mui/icons-material/LocalCafe';
import LocalGasStation from '@mui/icons-material/LocalGasStation';
import LocalHospital from '@mui/icons-material/LocalHospital';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Medication from '@mui/icons-material/Medication';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Movie from '@mui/icons-material/Movie';
import Payments from '@mui/icons-material/Payments';
import Pets from '@mui/icons-material/Pets';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Restaurant from '@mui/icons-material/Restaurant';
import Savings from '@mui/icons-material/Savings';
import School from '@mui/icons-material/School';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Wifi from '@mui/icons-material/Wifi';
import Work from '@mui/icons-material/Work';
import { FALLBACK_ICON, iconNameFor } from '../../data/style';

/** Every icon of the package has this one component type. */
export type IconComponent = typeof MoreHoriz;

/**
 * Keyed by the stored name, so renaming a key changes what existing data draws. The record accepts
 * any string as a key, so the compiler doesn't notice a listed name without an entry here; it
 * would quietly draw the three dots. The test on `ICON_NAMES` catches that, and also a wrong
 * pairing, since it expects `local_cafe` to draw `LocalCafe`.
 */
const ICONS: Readonly<Record<string, IconComponent>> = Object.freeze({
  restaurant: Restaurant,
  local_cafe: LocalCafe,
  fastfood: Fastfood,
  directions_bus: DirectionsBus,
  local_taxi: LocalTaxi,
  local_gas_station: LocalGasStation,
  shopping_bag: ShoppingBag,
  shopping_cart: ShoppingCart,
  checkroom: Checkroom,
  home: Home,
  bolt: Bolt,
  phone_iphone: PhoneIphone,
  wifi: Wifi,
  sports_esports: SportsEsports,
  movie: Movie,
  flight: Flight,
  local_hospital: LocalHospital,
  medication: Medication,
  school: School,
  pets: Pets,
  card_giftcard: CardGiftcard,
  payments: Payments,
  work: Work,
  savings: Savings,
  account_balance: AccountBalance,
  account_balance_wallet: AccountBalanceWallet,
  credit_card: CreditCard,
  [FALLBACK_ICON]: MoreHoriz,
});

/** The icon to draw for a stored name; the three dots for any name outside the list. */
export function iconFor(name: string): IconComponent {
  // The name goes through `iconNameFor` first because the table is a plain object:
  // `ICONS['toString']` would be an inherited function, which `??` lets through. With the check,
  // `toString` or `Restaurant` (wrong case) ends at the three dots. The `??` covers the other gap,
  // a name that passes the check but has no entry in the table.
  return ICONS[iconNameFor(name)] ?? MoreHoriz;
}
