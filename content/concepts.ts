// The concepts of the course, by group in teaching order: each a concept id and, where it differs, the name of
// its picture in the Noto emoji set ("sheep=ewe"). A group becomes one puzzle; the first concepts of the first
// six groups are the original course, in their original order, so that progress on them carries over.

export interface GroupSource {
  /**
   * Lower-case words joined by hyphens, as in `wild-animals`, and different for each entry of the
   * list below. Group ids and concept ids are separate names that may coincide: `school` is a
   * group of pencils and rulers here, while the concept `school` is a building listed in the group
   * `places`. Code that looks up one kind must therefore not search the other.
   */
  id: string;
  /** Space-separated "id" or "id=noto-icon" entries, in teaching order. */
  concepts: string;
}

/**
 * Pieces joined with `+` need the space at the end of the earlier piece: without it `turkey ` and
 * `camel` would merge into one entry, `turkeycamel`. The icon, written after `=` or else equal to
 * the id, must exist in the Noto set, since `emojiOfIcon` throws for an unknown name. Keep ids
 * unique across groups, because the course tests look a concept up by id and take the first match.
 * As a puzzle, a group needs at least four concepts, and `planProblems` reports two that share a
 * phrase text, so check a new word against its neighbours in every language.
 */
export const GROUPS: readonly GroupSource[] = [
  {
    id: 'animals',
    concepts: 'dog cat cow pig horse bird fish elephant sheep=ewe goat chicken duck rabbit mouse donkey turkey ' + 'camel llama',
  },
  {
    id: 'food',
    concepts:
      'apple=red-apple banana bread cheese=cheese-wedge egg carrot grapes milk=glass-of-milk butter ' +
      'honey=honey-pot salt rice=cooked-rice meat=cut-of-meat bacon croissant pancakes',
  },
  {
    id: 'colours',
    concepts:
      'red=red-circle blue=blue-circle green=green-circle yellow=yellow-circle orange=orange-circle ' +
      'purple=purple-circle black=black-circle white=white-circle',
  },
  {
    id: 'numbers',
    concepts: 'one=keycap-1 two=keycap-2 three=keycap-3 four=keycap-4 five=keycap-5 six=keycap-6 seven=keycap-7 ' + 'eight=keycap-8',
  },
  {
    id: 'home',
    concepts:
      'house door window bed chair key clock=mantelpiece-clock book=closed-book toilet bathtub shower ' +
      'sofa=couch-and-lamp mirror candle light-bulb broom bucket basket soap toothbrush sponge lock=locked ' +
      'bell picture=framed-picture',
  },
  {
    id: 'actions',
    concepts:
      'run=person-running walk=person-walking swim=person-swimming sleep=sleeping-face dance=woman-dancing ' +
      'write=writing-hand climb=person-climbing sing=singer',
  },
  {
    id: 'body',
    concepts: 'ear nose eye mouth tongue tooth hand=raised-hand foot arm=flexed-biceps brain ' + 'heart=anatomical-heart lungs bone finger=index-pointing-up',
  },
  {
    id: 'people',
    concepts:
      'baby boy girl man woman old-man old-woman farmer cook teacher police-officer firefighter astronaut ' +
      'pilot judge mechanic scientist doctor=health-worker prince princess',
  },
  {
    id: 'fruit',
    concepts: 'pear peach cherries strawberry lemon pineapple watermelon mango coconut kiwi=kiwi-fruit tangerine ' + 'melon blueberries avocado olive',
  },
  {
    id: 'vegetables',
    concepts:
      'tomato potato cucumber eggplant broccoli onion garlic corn=ear-of-corn pepper=bell-pepper ' +
      'chili=hot-pepper mushroom peas=pea-pod beans lettuce=leafy-green peanuts ginger=ginger-root ' +
      'sweet-potato=roasted-sweet-potato',
  },
  {
    id: 'clothes',
    concepts:
      't-shirt jeans dress coat scarf gloves socks shorts cap=billed-cap top-hat shoe=running-shoe ' +
      'boot=hiking-boot sandal=womans-sandal high-heel=high-heeled-shoe tie=necktie glasses sunglasses ' +
      'handbag bikini crown ring',
  },
  {
    id: 'kitchen',
    concepts:
      'coffee=hot-beverage tea=teacup-without-handle beer=beer-mug wine=wine-glass cocktail=cocktail-glass ' +
      'teapot spoon knife=kitchen-knife chopsticks plate=fork-and-knife-with-plate jar baby-bottle ice',
  },
  {
    id: 'vehicles',
    concepts:
      'car=automobile bus taxi truck=delivery-truck bicycle motorcycle airplane helicopter ship sailboat ' +
      'rocket tractor ambulance fire-engine police-car train canoe skateboard',
  },
  {
    id: 'wild-animals',
    concepts: 'lion tiger monkey gorilla giraffe zebra kangaroo deer fox wolf koala hippopotamus ' + 'rhinoceros hedgehog bat otter skunk',
  },
  {
    id: 'weather',
    concepts:
      'sun cloud rain=cloud-with-rain snowflake lightning=cloud-with-lightning tornado fog rainbow snowman ' +
      'umbrella moon=crescent-moon star planet=ringed-planet earth=globe-showing-europe-africa',
  },
  {
    id: 'nature',
    concepts:
      'tree=deciduous-tree palm-tree fir=evergreen-tree cactus leaf=maple-leaf seedling ' +
      'rose tulip sunflower hibiscus lotus bouquet ' +
      'potted-plant mountain volcano island=desert-island desert rock wood fire wave=water-wave droplet ' +
      'beach=beach-with-umbrella',
  },
  {
    id: 'places',
    concepts:
      'school hospital bank church mosque castle factory hotel post-office stadium tent hut ' +
      'office=office-building lighthouse fountain shop=convenience-store ferris-wheel roller-coaster ' +
      'circus=circus-tent',
  },
  {
    id: 'meals',
    concepts:
      'pizza hamburger sandwich hot-dog french-fries taco burrito sushi spaghetti salad=green-salad popcorn ' +
      'pretzel waffle cake=birthday-cake cupcake cookie doughnut ice-cream=soft-ice-cream ' +
      'chocolate=chocolate-bar candy lollipop pie custard',
  },
  {
    id: 'school',
    concepts:
      'pencil pen crayon paintbrush ruler=straight-ruler paperclip pushpin calendar envelope notebook ' +
      'backpack clipboard abacus magnifying-glass=magnifying-glass-tilted-left microscope telescope ' +
      'newspaper',
  },
  {
    id: 'sport',
    concepts:
      'football=soccer-ball basketball baseball tennis volleyball rugby=rugby-football bowling ping-pong ' +
      'badminton ice-skate skis boxing-glove golf=flag-in-hole trophy medal=sports-medal ' +
      'fishing-rod=fishing-pole goal=goal-net hockey=ice-hockey sled roller-skate',
  },
  {
    id: 'music',
    concepts:
      'guitar violin trumpet saxophone drum piano=musical-keyboard accordion banjo flute harp maracas ' +
      'trombone microphone headphones=headphone radio note=musical-note',
  },
  {
    id: 'tools',
    concepts:
      'hammer wrench screwdriver saw=carpentry-saw axe shovel ladder magnet scissors toolbox gear pick hook ' +
      'flashlight battery plug=electric-plug chain=chains brick',
  },
  {
    id: 'technology',
    concepts:
      'laptop computer=desktop-computer keyboard computer-mouse printer mobile-phone telephone camera ' +
      'television watch alarm-clock hourglass=hourglass-done satellite robot',
  },
  {
    id: 'toys',
    concepts:
      'balloon kite gift=wrapped-gift yo-yo puzzle-piece dice=game-die fireworks christmas-tree ' +
      'jack-o-lantern magic-wand ticket chess-pawn video-game nesting-dolls ribbon',
  },
  {
    id: 'birds-and-sea',
    concepts:
      'eagle owl parrot penguin flamingo swan peacock dove chick=baby-chick whale dolphin shark octopus ' +
      'crab shrimp lobster jellyfish seal squid shell=spiral-shell',
  },
  {
    id: 'small-creatures',
    concepts:
      'snake crocodile turtle lizard frog dinosaur=t-rex snail ant bee=honeybee butterfly spider ' +
      'ladybird=lady-beetle mosquito fly worm beetle scorpion cockroach caterpillar=bug',
  },
  {
    id: 'shopping',
    concepts: 'coin banknote=dollar-banknote credit-card shopping-cart shopping-bags money-bag gem=gem-stone purse ' + 'package',
  },
  {
    id: 'health',
    concepts: 'pill syringe bandage=adhesive-bandage stethoscope thermometer crutch microbe test-tube ' + 'wheelchair=manual-wheelchair',
  },
];
