// The closed word lists of the quasi-identifier recognizers, kept apart from the recognizers so that the one
// scan of capitalised and currency words per text (textScan.ts) can be built from them too. ASCII only.

/** English demonyms, each with its leading capital. */
export const DEMONYMS: readonly string[] = Object.freeze([
  'Afghan', 'Albanian', 'Algerian', 'American', 'Andorran', 'Angolan', 'Argentine', 'Argentinian', 'Armenian',
  'Australian', 'Austrian', 'Azerbaijani', 'Bahamian', 'Bahraini', 'Bangladeshi', 'Barbadian', 'Belarusian',
  'Belgian', 'Belizean', 'Beninese', 'Bhutanese', 'Bolivian', 'Bosnian', 'Botswanan', 'Brazilian', 'British',
  'Bruneian', 'Bulgarian', 'Burkinabe', 'Burmese', 'Burundian', 'Cambodian', 'Cameroonian', 'Canadian',
  'Cape Verdean', 'Chadian', 'Chilean', 'Chinese', 'Colombian', 'Comoran', 'Congolese', 'Costa Rican', 'Croatian',
  'Cuban', 'Cypriot', 'Czech', 'Danish', 'Djiboutian', 'Dominican', 'Dutch', 'Ecuadorian', 'Egyptian', 'Emirati',
  'English', 'Equatoguinean', 'Eritrean', 'Estonian', 'Ethiopian', 'Fijian', 'Filipino', 'Finnish', 'French',
  'Gabonese', 'Gambian', 'Georgian', 'German', 'Ghanaian', 'Greek', 'Grenadian', 'Guatemalan', 'Guinean', 'Guyanese',
  'Haitian', 'Honduran', 'Hungarian', 'Icelandic', 'Indian', 'Indonesian', 'Iranian', 'Iraqi', 'Irish', 'Israeli',
  'Italian', 'Ivorian', 'Jamaican', 'Japanese', 'Jordanian', 'Kazakh', 'Kenyan', 'Korean', 'Kosovar', 'Kuwaiti',
  'Kyrgyz', 'Laotian', 'Latvian', 'Lebanese', 'Liberian', 'Libyan', 'Liechtensteiner', 'Lithuanian', 'Luxembourgish',
  'Macedonian', 'Malagasy', 'Malawian', 'Malaysian', 'Maldivian', 'Malian', 'Maltese', 'Mauritanian', 'Mauritian',
  'Mexican', 'Moldovan', 'Monacan', 'Mongolian', 'Montenegrin', 'Moroccan', 'Mozambican', 'Namibian', 'Nepalese',
  'Nepali', 'New Zealander', 'Nicaraguan', 'Nigerian', 'Nigerien', 'Norwegian', 'Omani', 'Pakistani', 'Palestinian',
  'Panamanian', 'Papua New Guinean', 'Paraguayan', 'Peruvian', 'Philippine', 'Polish', 'Portuguese', 'Qatari',
  'Romanian', 'Russian', 'Rwandan', 'Salvadoran', 'Samoan', 'Saudi', 'Senegalese', 'Serbian', 'Seychellois',
  'Sierra Leonean', 'Singaporean', 'Slovak', 'Slovenian', 'Somali', 'South African', 'South Korean', 'Spanish',
  'Sri Lankan', 'Sudanese', 'Surinamese', 'Swazi', 'Swedish', 'Swiss', 'Syrian', 'Taiwanese', 'Tajik', 'Tanzanian',
  'Thai', 'Togolese', 'Tongan', 'Trinidadian', 'Tunisian', 'Turkish', 'Turkmen', 'Ugandan', 'Ukrainian', 'Uruguayan',
  'Uzbek', 'Venezuelan', 'Vietnamese', 'Yemeni', 'Zambian', 'Zimbabwean',
]);

// Sovereign states in a common English form, with a few alternative names and upper-case abbreviations.
const COUNTRIES: readonly string[] = [
  'Afghanistan', 'Albania', 'Algeria', 'Angola', 'Argentina', 'Armenia', 'Australia', 'Austria', 'Azerbaijan',
  'Bahrain', 'Bangladesh', 'Belarus', 'Belgium', 'Benin', 'Bolivia', 'Bosnia', 'Botswana', 'Brazil', 'Bulgaria',
  'Burkina Faso', 'Burundi', 'Cambodia', 'Cameroon', 'Canada', 'Cape Verde', 'Chad', 'Chile', 'China', 'Colombia',
  'Comoros', 'Congo', 'Costa Rica', 'Croatia', 'Cuba', 'Cyprus', 'Czech Republic', 'Czechia', 'DRC',
  'Democratic Republic of the Congo', 'Denmark', 'Djibouti', 'Dominican Republic', 'Ecuador', 'Egypt', 'El Salvador',
  'Equatorial Guinea', 'Eritrea', 'Estonia', 'Eswatini', 'Ethiopia', 'Fiji', 'Finland', 'France', 'Gabon', 'Gambia',
  'Georgia', 'Germany', 'Ghana', 'Greece', 'Guatemala', 'Guinea', 'Guyana', 'Haiti', 'Honduras', 'Hungary',
  'Iceland', 'India', 'Indonesia', 'Iran', 'Iraq', 'Ireland', 'Israel', 'Italy', 'Ivory Coast', 'Jamaica', 'Japan',
  'Jordan', 'Kazakhstan', 'Kenya', 'Kosovo', 'Kuwait', 'Kyrgyzstan', 'Laos', 'Latvia', 'Lebanon', 'Liberia', 'Libya',
  'Liechtenstein', 'Lithuania', 'Luxembourg', 'Madagascar', 'Malawi', 'Malaysia', 'Maldives', 'Mali', 'Malta',
  'Mauritania', 'Mauritius', 'Mexico', 'Moldova', 'Monaco', 'Mongolia', 'Montenegro', 'Morocco', 'Mozambique',
  'Myanmar', 'Namibia', 'Nepal', 'Netherlands', 'New Zealand', 'Nicaragua', 'Niger', 'Nigeria', 'North Macedonia',
  'Norway', 'Oman', 'Pakistan', 'Palestine', 'Panama', 'Papua New Guinea', 'Paraguay', 'Peru', 'Philippines',
  'Poland', 'Portugal', 'Qatar', 'Republic of the Congo', 'Romania', 'Russia', 'Rwanda', 'Samoa', 'Saudi Arabia',
  'Senegal', 'Serbia', 'Seychelles', 'Sierra Leone', 'Singapore', 'Slovakia', 'Slovenia', 'Somalia', 'South Africa',
  'South Korea', 'South Sudan', 'Spain', 'Sri Lanka', 'Sudan', 'Suriname', 'Sweden', 'Switzerland', 'Syria',
  'Taiwan', 'Tajikistan', 'Tanzania', 'Thailand', 'Togo', 'Tonga', 'Trinidad and Tobago', 'Tunisia', 'Turkey',
  'Turkmenistan', 'UAE', 'UK', 'USA', 'Uganda', 'Ukraine', 'United Arab Emirates', 'United Kingdom', 'United States',
  'Uruguay', 'Uzbekistan', 'Venezuela', 'Vietnam', 'Yemen', 'Zambia', 'Zimbabwe',
];

/**
 * Not exported: these names reach other modules only through PLACES. Singapore stands in COUNTRIES
 * as well, and the Set in PLACES keeps its first position, among the countries, so it appears
 * once. Names that carry accents elsewhere are spelled without them here (Bogota, Brasilia, Sao
 * Paulo), in keeping with the ASCII rule, so an accented spelling does not equal an entry. Neither
 * this list nor PLACES is ordered by length: Mexico comes before Mexico City in PLACES, so a
 * pattern that tried the names in that order would meet the shorter one first.
 */
const CITIES: readonly string[] = [
  'Abidjan', 'Accra', 'Addis Ababa', 'Algiers', 'Amsterdam', 'Ankara', 'Athens', 'Auckland', 'Bangkok', 'Barcelona',
  'Beijing', 'Beirut', 'Belgrade', 'Berlin', 'Bern', 'Bogota', 'Boston', 'Brasilia', 'Brazzaville', 'Brussels',
  'Bucharest', 'Budapest', 'Buenos Aires', 'Cairo', 'Cape Town', 'Caracas', 'Casablanca', 'Chicago', 'Copenhagen',
  'Dakar', 'Dallas', 'Damascus', 'Dar es Salaam', 'Delhi', 'Dhaka', 'Doha', 'Dubai', 'Dublin', 'Frankfurt', 'Geneva',
  'Hanoi', 'Harare', 'Havana', 'Helsinki', 'Hong Kong', 'Houston', 'Islamabad', 'Istanbul', 'Jakarta', 'Jerusalem',
  'Johannesburg', 'Kampala', 'Karachi', 'Khartoum', 'Kigali', 'Kinshasa', 'Kuala Lumpur', 'Kyiv', 'Lagos', 'Lima',
  'Lisbon', 'London', 'Los Angeles', 'Luanda', 'Lubumbashi', 'Lusaka', 'Madrid', 'Manila', 'Marseille', 'Melbourne',
  'Mexico City', 'Miami', 'Milan', 'Montreal', 'Moscow', 'Mumbai', 'Nairobi', 'New York', 'Niamey', 'Osaka', 'Oslo',
  'Ottawa', 'Paris', 'Porto', 'Prague', 'Pretoria', 'Rabat', 'Riyadh', 'Rome', 'Rotterdam', 'San Francisco',
  'Santiago', 'Sao Paulo', 'Seoul', 'Shanghai', 'Singapore', 'Stockholm', 'Sydney', 'Tehran', 'Tokyo', 'Toronto',
  'Tripoli', 'Tunis', 'Vancouver', 'Vienna', 'Warsaw', 'Washington', 'Zurich',
];

/** Countries, then cities, each name once. */
export const PLACES: readonly string[] = Object.freeze([...new Set([...COUNTRIES, ...CITIES])]);

/** $ € £ ¥ ₹ ₦ ₽ */
export const CURRENCY_SYMBOLS: readonly string[] = ['$', '\u20AC', '\u00A3', '\u00A5', '\u20B9', '\u20A6', '\u20BD'];
/**
 * Three capital letters each, so no code can be the beginning of another and their order does not
 * matter to a pattern, unlike that of SCALE_WORDS. The codes and CURRENCY_SYMBOLS do not pair off
 * one to one: $ can stand for USD, CAD or AUD and ¥ for JPY or CNY, while CHF, KES or AED have no
 * symbol in that list and are covered by their code alone. A currency added here therefore needs a
 * symbol there only if it has one of its own. The array is readonly to the type checker but,
 * unlike PLACES, not frozen at run time.
 */
export const CURRENCY_CODES: readonly string[] = ['USD', 'EUR', 'GBP', 'JPY', 'CNY', 'INR', 'CAD', 'AUD', 'CHF', 'ZAR', 'NGN', 'KES', 'CDF', 'XOF', 'XAF', 'AED', 'SAR', 'BRL', 'RUB'];
/** Longest first, so spelled-out words and bn/mm are taken whole rather than by their first letter. */
export const SCALE_WORDS: readonly string[] = ['trillion', 'thousand', 'million', 'billion', 'bn', 'mm', 'k', 'm', 'b'];
/**
 * Takes indices 0 to 3 of SCALE_WORDS: trillion, thousand, million and billion. The end index is
 * exclusive, so bn at index 4 and the shorter forms after it stay out. The cut goes by position
 * and not by length, so it holds only while exactly four spelled-out words lead that list. Adding
 * "hundred" next to "million", for example, would push "billion" to index 4 and silently out of
 * this list; the 4 has to change together with the words. The slice is a copy made once at load,
 * so a later change to SCALE_WORDS would not show here.
 */
export const SPELLED_SCALE_WORDS: readonly string[] = SCALE_WORDS.slice(0, 4);
