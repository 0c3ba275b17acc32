/**
 * Holds the advice texts as two plain lists, one English and one Dutch, and joins them when the
 * module loads into one read-only array in which each text carries its language code. The English
 * entries come first, then the Dutch ones, each in the order of its list. GetQuotes copies that
 * array into its reply, and the app keeps the entries of its own language.
 */
export interface Tip {
  /** Language code(s) the tip is written for. */
  localization: string;
  /**
   * Already written in that language; nothing here translates it.
   */
  text: string;
}

/**
 * The same advice in the same order as the Dutch list below. No code ties the two lists together,
 * so a tip added, dropped or moved here needs the same change there.
 */
const english = [
  'Smile and make eye contact for a second longer than usual: it tells someone you are open to a chat.',
  'Start with something you both see right now, like the queue, the music or the weather. Shared moments make easy openers.',
  'Ask an open question ("What brings you here?") rather than one that ends in yes or no.',
  'Give a compliment about a choice someone made, such as their book or their jacket, not about their body.',
  'Say your name early and use theirs once you know it. People remember those who remember them.',
  'Listen more than you talk. Follow up on what they just said; it shows real interest.',
  'If the answers stay short and the eyes wander, thank them and move on kindly. A polite exit leaves a good memory.',
  'Go where your interests are: a climbing hall, a choir or a cooking class gives you something to talk about at once.',
  'Put your phone away while you wait in a café or on the train. Being present makes you approachable.',
  'Suggest a short, easy next step, like a coffee nearby, instead of a big date.',
  'Meet someone new in a public place for the first time and tell a friend where you are.',
  'Be yourself. The right person will like the real you, not a role you play.',
];

/**
 * Follows the twelve English texts in TIPS, so the fourth text here, about compliments, becomes
 * entry 15 counted from zero, while its English twin is entry 3.
 */
const dutch = [
  'Glimlach en houd oogcontact een tel langer dan gewoonlijk: zo laat je merken dat je openstaat voor een praatje.',
  'Begin over iets wat jullie allebei nu zien, zoals de rij, de muziek of het weer. Een gedeeld moment is een makkelijke opening.',
  'Stel een open vraag ("Wat brengt jou hier?") in plaats van een vraag met alleen ja of nee als antwoord.',
  'Geef een compliment over een keuze die iemand maakte, zoals een boek of een jas, niet over het lichaam.',
  'Noem je naam al vroeg en gebruik die van de ander zodra je hem weet. Mensen onthouden wie hen onthoudt.',
  'Luister meer dan je praat. Vraag door op wat de ander net zei; dat laat echte interesse zien.',
  'Blijven de antwoorden kort en dwalen de ogen af, bedank dan vriendelijk en ga verder. Een nette afsluiting blijft goed hangen.',
  'Ga naar plekken die bij je passen: een klimhal, een koor of een kookcursus geeft meteen gespreksstof.',
  'Leg je telefoon weg terwijl je wacht in een café of in de trein. Wie er echt is, is makkelijker aan te spreken.',
  'Stel een kleine, makkelijke volgende stap voor, zoals koffie om de hoek, in plaats van meteen een groot afspraakje.',
  'Spreek de eerste keer af op een openbare plek en vertel een vriend of vriendin waar je bent.',
  'Wees jezelf. De juiste persoon valt op wie je echt bent, niet op een rol die je speelt.',
];

/** Tips for meeting people in daily life, in every language the app speaks. */
export const TIPS: readonly Tip[] = [
  ...english.map((text) => ({ localization: 'en', text })),
  ...dutch.map((text) => ({ localization: 'nl', text })),
];
