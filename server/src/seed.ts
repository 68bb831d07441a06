/*
 * Fills a store with catalogue data, either a small hand-written demo or a generated set of any
 * size for load tests. The demo tables refer to experts by position, so the accounts are created
 * first and their stored ids and names are then copied into the package and event rows. The SQLite
 * and PostgreSQL paths share the same tables and row builders and differ in how they check for
 * emptiness and write. The synthetic generator needs no accounts and does not check whether the
 * store is empty. The imports are types only, so loading this module pulls in neither store.
 */
import type { EventInput, PackageInput, Repository } from './repo.ts';
import type { PgStore } from './pg/store.ts';
import type { Mode } from './domain.ts';

/**
 * Objects of this shape are spread whole into the account input by seedExpert, so a field added
 * here reaches both stores under the same name.
 */
interface SeedExpert {
  name: string;
  phone: string;
  /**
   * Role and service_type are plain strings, so the compiler does not catch a misspelt value in
   * the table below.
   */
  role: string;
  service_type: string;
  bio: string;
}

/**
 * The position in this array is the key that the last column of PACKAGES and EVENTS uses, 0 to 6
 * at present. Inserting, removing or reordering an entry silently moves listings to another
 * expert, while appending at the end leaves the existing links intact.
 */
const EXPERTS: SeedExpert[] = [
  { name: 'Amani Mollel', phone: '+255 754 210 301', role: 'local_expert', service_type: 'guided_tour', bio: 'Maasai-born safari guide, 14 years in the northern circuit parks.' },
  { name: 'Thandiwe Dlamini', phone: '+27 82 555 0142', role: 'host', service_type: 'stay', bio: 'Runs a family homestay near the Drakensberg escarpment.' },
  { name: 'Joseph Otieno', phone: '+254 722 410 988', role: 'operator', service_type: 'transport', bio: 'Overland trips across Kenya and Uganda in 4x4 cruisers.' },
  { name: 'Neema Kimaro', phone: '+255 767 880 214', role: 'local_expert', service_type: 'cultural', bio: 'Chagga heritage and coffee farm walks on the slopes of Kilimanjaro.' },
  { name: 'Sipho Ndlovu', phone: '+27 73 402 7781', role: 'event_host', service_type: 'event', bio: 'Curates township jazz nights and food markets in Johannesburg.' },
  { name: 'Mwajuma Said', phone: '+255 777 300 415', role: 'local_expert', service_type: 'food', bio: 'Spice farm tours and Swahili cooking classes in Stone Town.' },
  { name: 'Tatenda Moyo', phone: '+263 77 214 5530', role: 'local_expert', service_type: 'nature', bio: 'Walking safaris and birding along the Zambezi.' },
];

// [name, location, description, price in ZAR (some with cents), days, expert index]
const PACKAGES: Array<[string, string, string, number, number, number]> = [
  ['Serengeti Great Migration Safari', 'Serengeti, Tanzania', 'Follow the wildebeest herds across the plains with game drives at dawn and dusk, nights in a mobile tented camp.', 28500, 5, 0],
  ['Ngorongoro Crater Day Trip', 'Ngorongoro, Tanzania', 'Descend into the crater for lions, black rhino and flamingos on the soda lake; picnic lunch by the hippo pool.', 4950, 1, 0],
  ['Tarangire Elephant Walk', 'Tarangire, Tanzania', 'Walking safari among baobabs and elephant families with an armed ranger and a Maasai tracker.', 3200.5, 1, 0],
  ['Kilimanjaro Machame Route Trek', 'Moshi, Tanzania', 'Seven-day climb to Uhuru Peak with porters, mountain chef and acclimatisation days.', 38900, 7, 3],
  ['Chagga Coffee Farm and Waterfall Walk', 'Marangu, Tanzania', 'Pick, roast and brew coffee with a Chagga family, then hike to the Materuni waterfall.', 1450, 1, 3],
  ['Stone Town Spice and History Tour', 'Zanzibar, Tanzania', 'Narrow alleys, carved doors, the old slave market and a spice farm tasting of cloves, vanilla and cinnamon.', 899.99, 1, 5],
  ['Swahili Cooking Class in Stone Town', 'Zanzibar, Tanzania', 'Shop the Darajani market, then cook pilau, coconut fish curry and chapati in a family kitchen.', 750, 1, 5],
  ['Zanzibar Dhow Sunset Cruise', 'Nungwi, Zanzibar', 'Traditional dhow sail at sunset with fresh seafood and taarab music on board.', 620.5, 1, 5],
  ['Maasai Mara Balloon Safari', 'Maasai Mara, Kenya', 'Lift off at first light over the Mara River, champagne bush breakfast after landing.', 9800, 1, 2],
  ['Amboseli and Kilimanjaro Views', 'Amboseli, Kenya', 'Big tuskers against the snowy peak; three days of game drives from a lodge on the swamp edge.', 14750, 3, 2],
  ['Lamu Old Town Heritage Stay', 'Lamu, Kenya', 'Donkey lanes, Swahili architecture and a dhow trip to the mangroves from a restored merchant house.', 6300, 3, 2],
  ['Lake Naivasha Boat and Crescent Island Walk', 'Naivasha, Kenya', 'Boat ride among hippos and fish eagles, then walk among giraffes and zebras on Crescent Island.', 1850, 1, 2],
  ['Gorilla Trekking in Bwindi', 'Bwindi, Uganda', 'Permit, ranger-led trek to a habituated gorilla family and a community walk in Buhoma.', 31200, 3, 2],
  ['Murchison Falls Nile Adventure', 'Murchison Falls, Uganda', 'Launch cruise to the foot of the falls, game drive on the Buligi circuit and a hike to the top.', 11900, 3, 2],
  ['Nyungwe Canopy Walk and Chimpanzees', 'Nyungwe, Rwanda', 'Early chimpanzee tracking and the suspended canopy walkway high above the rainforest.', 8450, 2, 6],
  ['Kigali Genocide Memorial and City Walk', 'Kigali, Rwanda', 'A respectful visit to the memorial, then markets, art studios and a Rwandan coffee tasting.', 690, 1, 6],
  ['Victoria Falls Walking Tour', 'Victoria Falls, Zimbabwe', 'Guided walk along the rainforest paths facing the falls, with the story of Mosi-oa-Tunya.', 980, 1, 6],
  ['Zambezi Canoe Safari', 'Lower Zambezi, Zambia', 'Paddle past elephants and buffalo between river islands, two nights in a fly camp.', 12650, 3, 6],
  ['Hwange Walking Safari', 'Hwange, Zimbabwe', 'On foot with a professional guide to waterholes, tracking lion and painted dogs.', 7400, 2, 6],
  ['Okavango Delta Mokoro Trip', 'Maun, Botswana', 'Glide through papyrus channels in a dugout mokoro, wild camping on an island.', 10950, 3, 6],
  ['Chobe River Sunset Cruise', 'Kasane, Botswana', 'Elephant herds crossing at sunset, photographic boat with a local guide.', 1250, 1, 6],
  ['Kruger Big Five Safari', 'Kruger National Park, South Africa', 'Three days of open-vehicle game drives, bush walks and braai dinners under the stars.', 16800, 3, 1],
  ['Drakensberg Amphitheatre Hike', 'Drakensberg, South Africa', 'Chain-ladder climb to the Tugela Falls viewpoint with a Zulu mountain guide.', 1100, 1, 1],
  ['Drakensberg Homestay and San Rock Art', 'Drakensberg, South Africa', 'Two nights with a local family, guided visit to ancient San rock paintings.', 3450.75, 2, 1],
  ['Soweto Cycle and Township Jazz', 'Johannesburg, South Africa', 'Cycle past Vilakazi Street and the Hector Pieterson memorial, end at a live jazz shebeen.', 850, 1, 4],
  ['Cape Peninsula and Boulders Penguins', 'Cape Town, South Africa', "Chapman's Peak drive, Cape Point and the African penguin colony at Boulders Beach.", 1650, 1, 4],
  ['Bo-Kaap Cape Malay Cooking', 'Cape Town, South Africa', 'Walk the colourful streets of Bo-Kaap and cook bobotie and koeksisters with a local family.', 720, 1, 4],
  ['Winelands Cycle Tour', 'Stellenbosch, South Africa', 'Cycle between historic estates with tastings and a farm lunch.', 1390, 1, 4],
  ['Garden Route Road Trip', 'Knysna, South Africa', 'Self-drive with curated stops: Knysna Heads, Tsitsikamma suspension bridge and Plettenberg Bay.', 9200, 5, 1],
  ['Wild Coast Hiking and Xhosa Villages', 'Coffee Bay, South Africa', 'Coastal trail to Hole in the Wall with nights in Xhosa homesteads.', 5600, 4, 1],
  ['iSimangaliso Wetland Boat Safari', 'St Lucia, South Africa', 'Estuary boat trip for hippos and crocodiles, turtle-nesting beach walk in season.', 980.5, 1, 1],
  ['Lake Malawi Kayak and Snorkel', 'Cape Maclear, Malawi', 'Kayak between islands and snorkel among colourful cichlid fish.', 2350, 2, 6],
  ['Mount Mulanje Trek', 'Mulanje, Malawi', 'Three-day hut-to-hut trek across the plateau to Sapitwa peak.', 4100, 3, 6],
  ['Sossusvlei Dunes at Sunrise', 'Sossusvlei, Namibia', 'Climb Big Daddy dune at first light and walk to the dead camelthorn trees of Deadvlei.', 6900, 2, 2],
  ['Mozambique Island Dhow and Heritage', 'Ilha de Mozambique, Mozambique', 'UNESCO stone town, Portuguese fortress and a dhow sail to the sandbanks.', 4780, 3, 5],
];

// [name, mode, day offset from today, hour, location, venue, description, expert index]
const EVENTS: Array<[string, Mode, number, number, string, string | null, string, number]> = [
  ['Township Jazz Night', 'onsite', 0, 19, 'Johannesburg, South Africa', 'The Orbit Jazz Club', 'Live quartet, Soweto sounds and a shared braai platter.', 4],
  ['Swahili Phrases for Travellers', 'online', 0, 17, 'Online', 'Video call', 'A friendly one-hour class: greetings, bargaining and directions in Kiswahili.', 5],
  ['Stone Town Night Food Market', 'onsite', 1, 18, 'Zanzibar, Tanzania', 'Forodhani Gardens', 'Zanzibar pizza, grilled octopus and sugar-cane juice with a local food guide.', 5],
  ['Kilimanjaro Trek Prep Q&A', 'online', 2, 18, 'Online', 'Video call', 'Ask a mountain guide about gear, altitude and choosing a route.', 3],
  ['Maasai Beadwork Workshop', 'hybrid', 3, 10, 'Arusha, Tanzania', 'Cultural Heritage Centre', 'Learn the meaning of colours in Maasai beadwork; join in person or follow the stream.', 0],
  ['Neighbourgoods Market', 'onsite', 4, 9, 'Johannesburg, South Africa', 'Braamfontein rooftop', 'Street food, crafts and DJs on the rooftop.', 4],
  ['Sunrise Birding Walk', 'onsite', 5, 6, 'Victoria Falls, Zimbabwe', 'Zambezi riverbank', 'Trumpeter hornbills, African finfoot and Schalow’s turaco with a birding guide.', 6],
  ['Coffee Ceremony Live', 'hybrid', 5, 15, 'Kigali, Rwanda', 'Question Coffee', 'Roasting and tasting Rwandan coffee, streamed for remote guests.', 6],
  ['Safari Photography Masterclass', 'online', 6, 19, 'Online', 'Video call', 'Light, lenses and ethics for wildlife photography before your trip.', 0],
  ['Gumboot Dance Showcase', 'onsite', 8, 16, 'Durban, South Africa', 'Playhouse courtyard', 'Dancers tell the story of the mine workers’ dance.', 4],
  ['Taarab Music Evening', 'onsite', 9, 20, 'Zanzibar, Tanzania', 'Dhow Countries Music Academy', 'Orchestral Swahili love songs with oud and qanun.', 5],
  ['Planning Gorilla Trekking', 'online', 10, 18, 'Online', 'Video call', 'Permits, fitness and what to pack for Bwindi and Volcanoes.', 2],
  ['Sauti za Busara Preview', 'hybrid', 11, 17, 'Zanzibar, Tanzania', 'Old Fort amphitheatre', 'A taste of the festival line-up, on stage and online.', 5],
  ['Cape Malay Heritage Walk', 'onsite', 12, 10, 'Cape Town, South Africa', 'Bo-Kaap Museum', 'History of the Cape Malay community and a koeksister tasting.', 4],
  ['Lake Malawi Sunset Drumming', 'onsite', 14, 17, 'Cape Maclear, Malawi', 'Chembe beach', 'Drum circle on the beach with local musicians.', 6],
  ['Maasai Mara Migration Talk', 'online', 15, 19, 'Online', 'Video call', 'Where the herds are this month and how river crossings happen.', 2],
  ['Township Food Crawl', 'hybrid', 17, 12, 'Cape Town, South Africa', 'Langa Quarter', 'Walk-and-eat tour with a live stream for those who cannot travel yet.', 4],
  ['Drakensberg Storytelling Evening', 'onsite', 19, 18, 'Drakensberg, South Africa', 'Amphitheatre homestay', 'Zulu folk tales around the fire, with homemade umqombothi.', 1],
  ['Sustainable Travel in East Africa', 'online', 21, 18, 'Online', 'Video call', 'Community tourism, fair wages and leaving no trace.', 3],
  ['Great Zimbabwe Heritage Day', 'hybrid', 24, 9, 'Masvingo, Zimbabwe', 'Great Zimbabwe ruins', 'Guided walk through the stone city with an archaeologist, streamed live.', 6],
  ['Kigali Art Walk', 'onsite', 27, 14, 'Kigali, Rwanda', 'Inema Arts Centre', 'Studios, galleries and a chat with young Rwandan painters.', 6],
  ['Zambezi River Festival', 'onsite', 31, 11, 'Livingstone, Zambia', 'Riverside grounds', 'Canoe races, food stalls and traditional Lozi dances.', 6],
];

/**
 * The part of a stored account that the listings need. The id is assigned on storing, which is why
 * the builders below take accounts and not EXPERTS itself.
 */
type Who = { id: number; name: string };

/**
 * Expects the accounts in the order of EXPERTS. The Machame trek has index 3, so it takes the id
 * and name of the fourth account. An index past the end of the list would throw on reading its id,
 * before any row is returned.
 */
function demoPackages(experts: Who[]): PackageInput[] {
  // The name is copied next to the id, so each row carries its own provider name. The currency is
  // fixed here because the table's prices are all in ZAR.
  return PACKAGES.map(([name, location, description, price, days, who]) => ({
    name,
    location,
    description,
    price,
    currency: 'ZAR',
    duration_days: days,
    provider_id: experts[who].id,
    provider_name: experts[who].name,
  }));
}

/**
 * Follows the same index rule as demoPackages. Dates are relative to `now`, so the demo calendar
 * begins on the day of seeding and reaches 31 days ahead, whenever that happens.
 */
function demoEvents(experts: Who[], now: Date): EventInput[] {
  return EVENTS.map(([name, mode, dayOffset, hour, location, venue, description, who]) => {
    // Built from calendar parts in the process's local time zone. A day past the month's end rolls
    // over: 20 January plus 31 gives day 51, which is 20 February. Adding to the day instead of
    // adding 24-hour steps keeps the hour on the clock when daylight saving changes in between. An
    // event with offset 0 may already have started if `now` is later than its hour.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, 0, 0);
    // The local start becomes a UTC instant here: hour 19 on a server two hours ahead of UTC is
    // stored as 17:00:00Z.
    return {
      name,
      mode,
      starts_at: isoMinutes(start),
      location,
      venue,
      description,
      provider_id: experts[who].id,
      provider_name: experts[who].name,
    };
  });
}

// Seeded experts have no device token: they appear in the catalogue but cannot sign in.
const seedExpert = (e: SeedExpert) => ({ ...e, registration_source: 'seed' });

/** Fills an empty database with a demo catalogue: local experts, packages and events (starts around now). */
export function seedDemoCatalogue(repo: Repository, now = new Date()): boolean {
  // Write-locked before the check, so processes starting together seed once.
  return repo.db
    .transaction(() => {
      // One row in one of the three tables is enough to skip seeding, so a database holding a
      // single account and no listings stays as it is. False tells the caller that nothing was
      // written.
      if (repo.countPackages() > 0 || repo.countEvents() > 0 || repo.countAccounts() > 0) return false;
      // Accounts come first because the listings need their ids. Mapping over EXPERTS keeps its
      // order, which the index columns rely on.
      const experts = EXPERTS.map((e) => repo.createAccount(seedExpert(e), null, now));
      repo.insertPackages(demoPackages(experts), now);
      // The same `now` sets the event dates and is passed to the three kinds of insert, so one run
      // works from a single instant even if it crosses midnight.
      repo.insertEvents(demoEvents(experts, now), now);
      // The transaction commits after this return. An exception in a step above rolls everything
      // back, so the tables are empty again and a later start can seed them in full.
      return true;
    })
    .immediate();
}

/** The same on PostgreSQL (callers hold the start-up lock). */
export async function seedDemoStore(store: PgStore, now = new Date()): Promise<boolean> {
  // The listings are built in a callback because they need the stored accounts, which exist only
  // once the store has created them. The callback must receive them in the order of the array
  // passed first, or packages and events get the wrong provider.
  return store.seedIfEmpty(EXPERTS.map(seedExpert), (experts) => ({ packages: demoPackages(experts), events: demoEvents(experts, now) }), now);
}

/** "2025-06-14T17:00:00Z": an ISO instant without milliseconds. */
function isoMinutes(d: Date): string {
  // toISOString gives UTC with exactly three millisecond digits, so "2025-06-14T17:00:00.000Z"
  // becomes "2025-06-14T17:00:00Z". The seconds stay, despite the name. An invalid date throws a
  // RangeError here instead of giving a bad string.
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The fastest-changing word of a synthetic name: the place moves on with each package and starts
 * again after 30. The lengths of this list and the next two set the cycle, so adding a word
 * changes which names later serials get.
 */
const PLACES = [
  'Arusha', 'Moshi', 'Zanzibar', 'Dar es Salaam', 'Nairobi', 'Mombasa', 'Kisumu', 'Kampala', 'Jinja', 'Kigali',
  'Musanze', 'Lusaka', 'Livingstone', 'Harare', 'Bulawayo', 'Maun', 'Kasane', 'Windhoek', 'Swakopmund', 'Maputo',
  'Tofo', 'Lilongwe', 'Blantyre', 'Durban', 'Cape Town', 'Johannesburg', 'Port Elizabeth', 'Knysna', 'Hoedspruit', 'Gaborone',
];
/**
 * Moves on once per full round of places, so the 15 themes take 450 packages to go through.
 */
const THEMES = [
  'Safari', 'Trek', 'Food Walk', 'Heritage Tour', 'Canoe Trip', 'Birding Day', 'Cycle Tour', 'Cooking Class',
  'Village Stay', 'Boat Cruise', 'Craft Workshop', 'Music Night', 'Coffee Farm Visit', 'Photo Safari', 'Beach Escape',
];
/**
 * Moves on every 450 packages. With 15 adjectives, the combinations of adjective, place and theme
 * repeat after 6750.
 */
const ADJECTIVES = [
  'Classic', 'Hidden', 'Sunrise', 'Wild', 'Slow', 'Family', 'Luxury', 'Budget', 'Private', 'Small-group',
  'Rainy-season', 'Coastal', 'Highland', 'Riverside', 'Starlit',
];
/**
 * Used in the description only, so its length does not affect names.
 */
const DETAILS = [
  'with a local guide', 'including meals', 'with pick-up from your lodge', 'for first-time visitors',
  'with a community host', 'in a 4x4 vehicle', 'on foot', 'with park fees included', 'with a tasting menu',
  'with storytelling by elders',
];

/**
 * Inserts n synthetic packages quickly (one transaction, prepared statement),
 * for load tests. The vocabulary mixes places, themes and a serial word so
 * searches hit realistic, limited match sets.
 */
export function seedSyntheticPackages(repo: Repository, n: number, now = new Date()): number {
  // Hands over the generator unstarted, so packages are built as insertPackages asks for them. The
  // serial begins at 0 on each call, so a second call offers the same packages again.
  return repo.insertPackages(syntheticPackages(n), now);
}

/** The synthetic packages themselves, for any store. */
export function* syntheticPackages(n: number): Generator<PackageInput> {
  {
    // The output depends on n alone, with no randomness, so two runs or two stores can be compared
    // on equal data. Zero or a negative n yields nothing.
    for (let i = 0; i < n; i++) {
      const place = PLACES[i % PLACES.length];
      // The index is read like a number with mixed digits: place is the lowest digit, theme the
      // next and adjective the highest. For i = 1000 the place is 1000 % 30 = 10, Musanze; the
      // theme is 33 % 15 = 3, Heritage Tour; the adjective is 2, Sunrise.
      const theme = THEMES[Math.floor(i / PLACES.length) % THEMES.length];
      const adj = ADJECTIVES[Math.floor(i / (PLACES.length * THEMES.length)) % ADJECTIVES.length];
      // Steps of 7 through 10 details reach all of them, in the order 0, 7, 4, 1 and so on. As 30
      // places is a multiple of 10, a given place always comes with the same detail: Moshi gets
      // index 7.
      const detail = DETAILS[(i * 7) % DETAILS.length];
      // Every fourth package gets a price with cents. One half is exact in binary floating point,
      // so the sum below has no rounding error.
      const cents = i % 4 === 0 ? 0.5 : 0;
      // The base-36 serial keeps names distinct once the word combinations repeat: i = 1000 gives
      // "Sunrise Musanze Heritage Tour rs". Its price is 500 + 37000 % 30000 + 0.5 = 7500.5 and
      // its duration 1 + 1000 % 7 = 7 days. Prices stay between 500.5 and 30499, durations between
      // 1 and 7. No provider_id is set, so these rows work without any account.
      yield {
        name: `${adj} ${place} ${theme} ${i.toString(36)}`,
        location: place,
        description: `${adj} ${theme.toLowerCase()} around ${place} ${detail}. Listing ${i}.`,
        price: 500 + ((i * 37) % 30000) + cents,
        currency: 'ZAR',
        duration_days: 1 + (i % 7),
        provider_name: 'Synthetic Host',
      };
    }
  }
}
