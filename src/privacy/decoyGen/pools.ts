// Decoys are picked by position, so the order of every list is part of the output: the same value gives the
// same decoy in every run.
export const FIRST = Object.freeze([
  'Martin', 'Sarah', 'Omar', 'Elena', 'David', 'Nadia', 'Thomas', 'Priya', 'Lucas', 'Amara', 'Felix', 'Clara',
  'Hugo', 'Leila', 'Marco', 'Ingrid', 'Julien', 'Sofia', 'Anton', 'Maya', 'Ravi', 'Nora', 'Paulo', 'Yuki',
] as const);

export const LAST = Object.freeze([
  'Duval', 'Klein', 'Reyes', 'Novak', 'Haas', 'Moreau', 'Sato', 'Bauer', 'Costa', 'Vance',
  'Keller', 'Rossi', 'Larsen', 'Okoro', 'Blum', 'Ferro', 'Marsh', 'Cortes', 'Voss', 'Nyman',
] as const);

export const ORG_ADJ = Object.freeze([
  'Northwind', 'Cedar', 'Blue Harbor', 'Ironwood', 'Silverlake', 'Redpoint', 'Granite', 'Meridian',
  'Clearwater', 'Summit', 'Copperfield', 'Brightline', 'Westford', 'Kestrel', 'Halcyon', 'Vantage',
] as const);

export const ORG_NOUN = Object.freeze([
  'Data', 'Systems', 'Capital', 'Logistics', 'Ventures', 'Industries', 'Networks', 'Analytics', 'Holdings', 'Labs', 'Trading', 'Energy',
] as const);

export const ORG_SUFF = Object.freeze(['Partners', 'Group', 'Inc', 'LLC', 'Holdings', 'Co'] as const);

export const CITY = Object.freeze([
  'Fairhaven', 'Millbrook', 'Ashford', 'Rivendell Heights', 'Cresthollow', 'Westgate', 'Bramwell', 'Thornbury',
  'Oakmere', 'Lindholm', 'Marisford', 'Elderton', 'Caldwick', 'Norborough', 'Pinehurst', 'Baldon',
] as const);

export const DECOY_NAT = Object.freeze([
  'Northern', 'Coastal', 'Eastern', 'Highland', 'Riverside', 'Central', 'Western', 'Lowland', 'Upland', 'Southern',
] as const);

export const DEAL_WORD = Object.freeze([
  'Atlas', 'Beacon', 'Cobalt', 'Delta', 'Ember', 'Falcon', 'Granite', 'Horizon', 'Ivory', 'Juniper', 'Kite', 'Lantern', 'Mosaic', 'Nomad',
] as const);

/** The domain of e-mail decoys: reserved for documentation (RFC 2606), so no decoy address can reach anyone. */
export const DECOY_EMAIL_DOMAIN = 'example.com';
