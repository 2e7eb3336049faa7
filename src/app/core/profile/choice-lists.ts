/**
 * The constant choice lists of the member profile, shared by account creation, the profile and
 * free registration. Every screen shows the same entries in the same order; nothing is loaded
 * from the backend.
 */

/** An entry of the title or gender list: the value is a text ("1"), never the number 1. */
export interface TextChoice {
  readonly value: string;
  readonly label: string;
}

/** An entry of `list_employeed` or `list_position`: the id is what is sent and stored. */
export interface IdChoice {
  readonly id: number;
  readonly description: string;
}

/** A row of the calling-code table; `id`, not the calling code, is the member's `countrycode`. */
export interface CountryRow {
  readonly id: number;
  readonly description: string;
  /** International calling code without "+" or "00". */
  readonly countrycode: number;
}

export const titleList: readonly TextChoice[] = [
  { value: '1', label: 'Dr.' },
  { value: '2', label: 'Mr.' },
  { value: '3', label: 'Ms.' },
];

export const genderList: readonly TextChoice[] = [
  { value: '1', label: 'Male' },
  { value: '2', label: 'Female' },
];

// The wire and screen spell it "employeed", and "Unemployeed" is the shown text.
export const list_employeed: readonly IdChoice[] = [
  { id: 1, description: 'Public/Govt. Sector' },
  { id: 2, description: 'Private Sector' },
  { id: 3, description: 'Unemployeed' },
  { id: 4, description: 'Retired' },
];

export const list_position: readonly IdChoice[] = [
  { id: 1, description: 'Physician' },
  { id: 2, description: 'Dentist' },
  { id: 3, description: 'Assistant' },
  { id: 4, description: 'Dental Assistant' },
  { id: 5, description: 'Nurse' },
  { id: 6, description: 'Technician' },
  { id: 7, description: 'Dental Student' },
  { id: 8, description: 'Hygenist' },
  { id: 9, description: 'Pharmacist' },
  { id: 10, description: 'Medical Assistant' },
  { id: 11, description: 'Medical Student' },
  { id: 12, description: 'Dermatologist' },
  { id: 13, description: 'Plastic Surgeon' },
  { id: 14, description: 'Physiotherapist' },
  { id: 15, description: 'Neurologist' },
  { id: 16, description: 'Psychiatrist' },
  { id: 17, description: 'General Surgeon' },
];

function row(id: number, description: string, countrycode: number): CountryRow {
  return { id, description, countrycode };
}

/**
 * Alphabetical by name, except Palestine (216), which follows Zimbabwe. Members' records hold these
 * ids, so rows keep their ids and names as they are, including "Tajikstan", the escaped
 * "Trinidad &amp; Tobago" and the codes that differ from today's numbering plan (Czech Republic 42,
 * Dominica 1809, Georgia 7880, Guam 671, Liechtenstein 417, Mayotte 269, Tajikstan 7, the first
 * Turkmenistan 7, Uzbekistan 7, both Virgin Islands 84, Yemen (North) 969).
 */
export const paisCode: readonly CountryRow[] = [
  row(1, 'Algeria', 213),
  row(2, 'Andorra', 376),
  row(3, 'Angola', 244),
  row(4, 'Anguilla', 1264),
  row(6, 'Argentina', 54),
  row(7, 'Armenia', 374),
  row(8, 'Aruba', 297),
  row(9, 'Australia', 61),
  row(10, 'Austria', 43),
  row(11, 'Azerbaijan', 994),
  row(12, 'Bahamas', 1242),
  row(13, 'Bahrain', 973),
  row(14, 'Bangladesh', 880),
  row(15, 'Barbados', 1246),
  row(16, 'Belarus', 375),
  row(17, 'Belgium', 32),
  row(18, 'Belize', 501),
  row(19, 'Benin', 229),
  row(20, 'Bermuda', 1441),
  row(21, 'Bhutan', 975),
  row(22, 'Bolivia', 591),
  row(23, 'Bosnia Herzegovina', 387),
  row(24, 'Botswana', 267),
  row(25, 'Brazil', 55),
  row(26, 'Brunei', 673),
  row(27, 'Bulgaria', 359),
  row(29, 'Burundi', 257),
  row(30, 'Cambodia', 855),
  row(31, 'Cameroon', 237),
  row(32, 'Canada', 1),
  row(36, 'Chile', 56),
  row(37, 'China', 86),
  row(38, 'Colombia', 57),
  row(40, 'Congo', 242),
  row(42, 'Costa Rica', 506),
  row(43, 'Croatia', 385),
  row(44, 'Cuba', 53),
  row(46, 'Cyprus South', 357),
  row(47, 'Czech Republic', 42),
  row(48, 'Denmark', 45),
  row(49, 'Djibouti', 253),
  row(50, 'Dominica', 1809),
  row(51, 'Dominican Republic', 1809),
  row(52, 'Ecuador', 593),
  row(53, 'Egypt', 20),
  row(54, 'El Salvador', 503),
  row(56, 'Eritrea', 291),
  row(57, 'Estonia', 372),
  row(58, 'Ethiopia', 251),
  row(59, 'Falkland Islands', 500),
  row(60, 'Faroe Islands', 298),
  row(61, 'Fiji', 679),
  row(62, 'Finland', 358),
  row(63, 'France', 33),
  row(64, 'French Guiana', 594),
  row(66, 'Gabon', 241),
  row(67, 'Gambia', 220),
  row(68, 'Georgia', 7880),
  row(69, 'Germany', 49),
  row(70, 'Ghana', 233),
  row(71, 'Gibraltar', 350),
  row(72, 'Greece', 30),
  row(73, 'Greenland', 299),
  row(74, 'Grenada', 1473),
  row(75, 'Guadeloupe', 590),
  row(76, 'Guam', 671),
  row(77, 'Guatemala', 502),
  row(78, 'Guinea', 224),
  row(80, 'Guyana', 592),
  row(81, 'Haiti', 509),
  row(82, 'Honduras', 504),
  row(83, 'Hong Kong', 852),
  row(84, 'Hungary', 36),
  row(85, 'Iceland', 354),
  row(86, 'India', 91),
  row(87, 'Indonesia', 62),
  row(88, 'Iran', 98),
  row(89, 'Iraq', 964),
  row(90, 'Ireland', 353),
  row(91, 'Israel', 972),
  row(92, 'Italy', 39),
  row(93, 'Jamaica', 1876),
  row(94, 'Japan', 81),
  row(95, 'Jordan', 962),
  row(96, 'Kazakhstan', 7),
  row(97, 'Kenya', 254),
  row(98, 'Kiribati', 686),
  row(99, 'Korea North', 850),
  row(100, 'Korea South', 82),
  row(101, 'Kuwait', 965),
  row(102, 'Kyrgyzstan', 996),
  row(103, 'Laos', 856),
  row(104, 'Latvia', 371),
  row(105, 'Lebanon', 961),
  row(106, 'Lesotho', 266),
  row(107, 'Liberia', 231),
  row(108, 'Libya', 218),
  row(109, 'Liechtenstein', 417),
  row(110, 'Lithuania', 370),
  row(111, 'Luxembourg', 352),
  row(112, 'Macao', 853),
  row(113, 'Macedonia', 389),
  row(114, 'Madagascar', 261),
  row(115, 'Malawi', 265),
  row(116, 'Malaysia', 60),
  row(117, 'Maldives', 960),
  row(118, 'Mali', 223),
  row(119, 'Malta', 356),
  row(122, 'Mauritania', 222),
  row(123, 'Mayotte', 269),
  row(124, 'Mexico', 52),
  row(126, 'Moldova', 373),
  row(127, 'Monaco', 377),
  row(128, 'Mongolia', 976),
  row(129, 'Montserrat', 1664),
  row(130, 'Morocco', 212),
  row(132, 'Myanmar', 95),
  row(133, 'Namibia', 264),
  row(134, 'Nauru', 674),
  row(135, 'Nepal', 977),
  row(136, 'Netherlands', 31),
  row(138, 'New Zealand', 64),
  row(140, 'Niger', 227),
  row(141, 'Nigeria', 234),
  row(145, 'Norway', 47),
  row(146, 'Oman', 968),
  row(147, 'Pakistan', 92),
  row(148, 'Palau', 680),
  row(149, 'Panama', 507),
  row(150, 'Papua New Guinea', 675),
  row(151, 'Paraguay', 595),
  row(152, 'Peru', 51),
  row(153, 'Philippines', 63),
  row(154, 'Poland', 48),
  row(155, 'Portugal', 351),
  row(156, 'Puerto Rico', 1787),
  row(157, 'Qatar', 974),
  row(158, 'Reunion', 262),
  row(159, 'Romania', 40),
  row(160, 'Russia', 7),
  row(161, 'Rwanda', 250),
  row(162, 'San Marino', 378),
  row(164, 'Saudi Arabia', 966),
  row(165, 'Senegal', 221),
  row(166, 'Serbia', 381),
  row(167, 'Seychelles', 248),
  row(168, 'Sierra Leone', 232),
  row(169, 'Singapore', 65),
  row(170, 'Slovak Republic', 421),
  row(171, 'Slovenia', 386),
  row(172, 'Solomon Islands', 677),
  row(173, 'Somalia', 252),
  row(174, 'South Africa', 27),
  row(175, 'Spain', 34),
  row(176, 'Sri Lanka', 94),
  row(177, 'St. Helena', 290),
  row(178, 'St. Kitts', 1869),
  row(179, 'St. Lucia', 1758),
  row(180, 'Sudan', 249),
  row(182, 'Swaziland', 268),
  row(183, 'Sweden', 46),
  row(184, 'Switzerland', 41),
  row(185, 'Syria', 963),
  row(186, 'Taiwan', 886),
  row(187, 'Tajikstan', 7),
  row(188, 'Thailand', 66),
  row(189, 'Togo', 228),
  row(190, 'Tonga', 676),
  row(191, 'Trinidad &amp; Tobago', 1868),
  row(192, 'Tunisia', 216),
  row(193, 'Turkey', 90),
  row(194, 'Turkmenistan', 7),
  row(195, 'Turkmenistan', 993),
  row(198, 'Uganda', 256),
  row(199, 'UK', 44),
  row(200, 'Ukraine', 380),
  row(201, 'United Arab Emirates', 971),
  row(202, 'Uruguay', 598),
  row(203, 'USA', 1),
  row(204, 'Uzbekistan', 7),
  row(205, 'Vanuatu', 678),
  row(206, 'Vatican City', 379),
  row(207, 'Venezuela', 58),
  row(208, 'Vietnam', 84),
  row(209, 'Virgin Islands - British', 84),
  row(210, 'Virgin Islands - US', 84),
  row(212, 'Yemen (North)', 969),
  row(213, 'Yemen (South)', 967),
  row(214, 'Zambia', 260),
  row(215, 'Zimbabwe', 263),
  row(216, 'Palestine', 970),
];

/** The label of a country entry: name, hyphen and calling code, no blanks ("Algeria-213"). */
export function countryLabel(country: CountryRow): string {
  return `${country.description}-${country.countrycode}`;
}
