import { closedListPattern } from './closedList.js';
import { scan, type DetectionMatch } from './match.js';

export const type = 'GPE';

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

/** Countries, then cities, each name once; matched case-sensitively as whole words. */
export const PLACES: readonly string[] = Object.freeze([...new Set([...COUNTRIES, ...CITIES])]);

const PATTERN = closedListPattern(PLACES);

export function recognize(text: string): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  scan(PATTERN, text, type, out, undefined, true);
  return out;
}
