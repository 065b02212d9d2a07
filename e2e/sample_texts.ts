/** The tiles' names in the order a user sees them. */
export const CATALOGUE = [
  'Business',
  'Entertainment',
  'General',
  'Health',
  'Science',
  'Sports',
  'Technology',
];

/** The first home headline and the first sports headline of the sample answers. */
export const FIRST_CARD = "Kadıköy'deki küçük kahve kooperatifi ihracata açılıyor";
export const SPORTS_CARD = 'Genç voleybolcular Avrupa şampiyonasında yarı finale yükseldi';
