// The rules a phrase of the course follows besides its reviewed noun (review/*.tsv): the article each language puts
// before it. What the synthesizer reads where the written phrase would come out wrong is in spoken.ts.
import type { Language } from './languages';

/**
 * The article each of Spanish, French, Portuguese and English puts before a noun, as the original phrases do
 * ("el perro", "l'oiseau", "the dog"). Every concept takes the language's default article unless it is listed
 * under another one; French elides "le" and "la" to "l'" before a vowel or a mute h by itself, and keeps them before
 * the aspirated h of the listed words.
 */
export interface ArticleRule {
  default: string;
  /** Article → the concepts that take it; "" for no article at all. */
  others: Readonly<Record<string, readonly string[]>>;
  /** "le" and "la" become "l'" before a vowel or a mute h (French). */
  elides?: boolean;
  /** Concepts whose initial h is aspirated: no elision. */
  aspirated?: readonly string[];
}

export const words = (list: string): string[] => list.trim().split(/\s+/);

export const ARTICLES: Readonly<Partial<Record<Language, ArticleRule>>> = {
  en: { default: 'the', others: { '': words('tennis bowling ping-pong badminton golf hockey') } },
  es: {
    default: 'el',
    others: {
      la: words(`sheep goat chicken llama giraffe zebra otter skunk snake turtle frog ant bee butterfly spider ladybird fly
        cockroach caterpillar dove whale shrimp jellyfish seal shell pear strawberry pineapple watermelon tangerine
        olive potato eggplant onion lettuce sweet-potato butter honey salt meat pizza hamburger salad cake cupcake
        cookie lollipop beer teapot spoon bathtub shower candle light-bulb broom basket sponge bell ear nose mouth
        tongue hand girl woman old-woman princess t-shirt scarf cap shoe boot sandal tie crown wrench saw shovel
        ladder toolbox flashlight battery chain bicycle motorcycle ambulance canoe church mosque factory post-office
        tent hut fountain shop ferris-wheel roller-coaster palm-tree leaf rose potted-plant mountain island rock
        wave droplet beach cloud rain fog moon star earth tennis volleyball medal fishing-rod goal guitar trumpet
        flute radio note ruler pushpin backpack magnifying-glass printer camera television kite puzzle-piece
        jack-o-lantern magic-wand nesting-dolls coin credit-card money-bag gem pill syringe bandage crutch
        wheelchair baseball mushroom office ticket chili`),
      los: words(`blueberries peas peanuts chopsticks lungs jeans gloves socks shorts skis bowling headphones fireworks
        spaghetti`),
      las: words('cherries beans pancakes french-fries popcorn glasses sunglasses scissors maracas shopping-bags'),
    },
  },
  fr: {
    default: 'le',
    others: {
      la: words(`ant ring goat chicken mouse giraffe bat otter skunk turtle frog ladybird fly caterpillar owl dove whale
        octopus shrimp jellyfish pear peach strawberry watermelon mango coconut tangerine tomato potato lettuce
        sweet-potato meat pizza waffle salad ice-cream lollipop pie beer teapot spoon bathtub shower candle
        toothbrush bell mouth tongue tooth hand girl old-woman princess woman dress cap shoe boot sandal tie crown
        wrench saw axe shovel toolbox pick flashlight battery plug chain brick car motorcycle rocket police-car
        skateboard bank mosque tent hut fountain ferris-wheel leaf seedling rose tulip potted-plant mountain wave
        droplet beach rain tornado moon planet earth medal fishing-rod sled guitar trumpet flute harp radio note
        ruler pushpin magnifying-glass computer-mouse watch puzzle-piece jack-o-lantern magic-wand video-game coin
        credit-card gem syringe crutch baseball scarf television wood`),
      les: words(`cherries blueberries peas beans peanuts french-fries spaghetti pancakes chopsticks toilet lungs gloves socks
        glasses sunglasses scissors skis maracas nesting-dolls shopping-bags roller-coaster`),
    },
    elides: true,
    aspirated: words('hedgehog lobster hamburger hot-dog top-hat axe hut hockey harp'),
  },
  pt: {
    default: 'o',
    others: {
      a: words(`sheep goat chicken llama giraffe zebra fox otter snake turtle ant bee butterfly spider ladybird fly worm
        cockroach caterpillar eagle owl dove whale lobster jellyfish seal squid shell pear watermelon mango
        tangerine olive potato eggplant onion chili lettuce sweet-potato butter meat pizza french-fries salad
        popcorn candy pie beer spoon knife baby-bottle bathtub candle light-bulb broom basket toothbrush sponge ear
        mouth tongue hand girl woman old-woman princess t-shirt top-hat boot sandal tie handbag crown wrench
        screwdriver shovel ladder scissors toolbox gear pick flashlight battery chain bicycle motorcycle ambulance
        canoe school church mosque factory tent hut fountain shop ferris-wheel roller-coaster tree palm-tree leaf
        seedling rose tulip mountain island rock wave droplet beach cloud rain moon star earth football basketball
        baseball tennis volleyball rugby boxing-glove medal fishing-rod guitar flute harp note pen ruler pushpin
        backpack clipboard magnifying-glass printer camera television hourglass kite christmas-tree jack-o-lantern
        magic-wand nesting-dolls coin banknote gem syringe crutch wheelchair fog doughnut accordion`),
      os: words('blueberries lungs glasses sunglasses ice-skate roller-skate fireworks headphones maracas skis'),
      as: words('peas pancakes gloves socks shopping-bags cherries'),
    },
  },
};
