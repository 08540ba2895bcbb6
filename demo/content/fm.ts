/** The demo's FM albums: short stories written for this demo, read aloud by the synthesiser. */

export interface FmTrack {
  /**
   * Unique across all albums, not just within one. The middle part matches the level for numbered
   * albums ('fm-2-3') but is 'bed' for the bedtime one, so the level cannot be parsed back from
   * it.
   */
  key: string;
  /**
   * Kept apart from the text, which opens straight with the story and not with this title.
   */
  name: string;
  /**
   * One unbroken string with no line breaks or quotation marks. Speech is carried by wording
   * alone, as in 'Good night, friends, says Owl', unlike the book pages, which quote it.
   */
  text: string;
}

/**
 * Color and motif are set once per album; tracks carry none of their own.
 */
export interface FmAlbum {
  /**
   * A plain number, not tied to LEVELS. The bedtime album uses -1, so code that treats this as a
   * reading level must handle it separately.
   */
  level: number;
  /**
   * The bedtime label has two spaces on each side, so comparing it with '睡前故事' fails unless it is
   * trimmed.
   */
  levelName: string;
  /**
   * Same '#' plus six hex digits form as the book colors.
   */
  color: string;
  /**
   * 'sun' and 'fish' are also book motifs, but 'moon' appears on no book, so the set of drawings
   * needed is wider than what BOOKS uses.
   */
  motif: string;
  /**
   * Lengths differ: four tracks in each numbered album, five in the bedtime one.
   */
  tracks: FmTrack[];
}

/**
 * Bedtime comes last here, yet its -1 would move it to the front if the albums were sorted by
 * ascending level.
 */
export const FM_ALBUMS: FmAlbum[] = [
  {
    level: 1,
    levelName: 'Level 1 晨听',
    color: '#F8C630',
    motif: 'sun',
    tracks: [
      {
        key: 'fm-1-1',
        name: 'Good Morning, Pip',
        text: 'Pip the puppy opens his eyes. The sun is up! He says good morning to the bird on the window. He says good morning to the cat on the mat. Then he runs to the kitchen. Good morning, Mom! Breakfast is ready.',
      },
      {
        key: 'fm-1-2',
        name: 'The Yellow Ball',
        text: 'Mia has a yellow ball. She throws it high. She throws it far. The ball rolls under a bush. Where is my ball? A little rabbit pushes it out with her nose. Thank you, Rabbit! Now they play together.',
      },
      {
        key: 'fm-1-3',
        name: 'Counting Ducks',
        text: 'One duck swims in the pond. Two ducks swim in the pond. Three ducks swim in the pond. Quack, quack, quack! Four ducks, five ducks. Then Mother Duck calls, and they all swim home in a line.',
      },
      {
        key: 'fm-1-4',
        name: 'My Blue Boots',
        text: 'It is raining today. I put on my blue boots. Splash! I jump in a puddle. Splash, splash! I jump again. My boots are wet, but my feet are dry. I love my blue boots.',
      },
    ],
  },
  {
    level: 2,
    levelName: 'Level 2 晨听',
    color: '#4A90E2',
    motif: 'fish',
    tracks: [
      {
        key: 'fm-2-1',
        name: 'The Hungry Fish',
        text: 'A little fish is very hungry. He sees a worm, but it is on a hook. No, thank you! He swims away. He finds green plants near a rock and eats them slowly. A smart fish is a happy fish.',
      },
      {
        key: 'fm-2-2',
        name: 'Tim Plants a Tree',
        text: 'Tim and his grandpa dig a hole in the yard. They put a small tree in the hole and give it water. Tim is only six, and the tree is only one. Every year they will grow together.',
      },
      {
        key: 'fm-2-3',
        name: 'A Picnic in the Park',
        text: 'The family goes to the park for a picnic. Dad brings sandwiches. Mom brings apples. Ben brings a kite. They eat under a big tree, and then the wind takes the kite high into the sky.',
      },
      {
        key: 'fm-2-4',
        name: 'The Sleepy Owl',
        text: 'Everyone is awake in the morning, but Owl is sleepy. Everyone is sleepy at night, but Owl is awake. Good night, friends, says Owl, as the moon comes up. It is time for her to fly.',
      },
    ],
  },
  {
    level: -1,
    levelName: '  睡前故事  ',
    color: '#5C6BC0',
    motif: 'moon',
    tracks: [
      {
        key: 'fm-bed-1',
        name: 'The Moon’s Blanket',
        text: 'Every night the moon pulls a blanket of clouds over the town. Under the blanket the houses grow quiet, the lights go out one by one, and the children dream of flying. Sleep well, says the moon.',
      },
      {
        key: 'fm-bed-2',
        name: 'Ten Little Stars',
        text: 'Ten little stars come out to play. One goes behind a cloud, and then there are nine. One by one they hide, until only one little star is left. It winks at you and whispers: close your eyes.',
      },
      {
        key: 'fm-bed-3',
        name: 'Teddy Can’t Sleep',
        text: 'Teddy cannot sleep. He counts sheep, but the sheep want to play. He counts stars, but the stars are too bright. Then Lily gives him a warm hug, and Teddy falls asleep at once.',
      },
      {
        key: 'fm-bed-4',
        name: 'The Quiet Forest',
        text: 'In the forest at night, the rabbit is in his hole, the bird is in her nest, and the fox is in his den. The wind sings a soft song in the trees. Everyone is home. Everyone is safe. Good night.',
      },
      {
        key: 'fm-bed-5',
        name: 'A Boat Called Dream',
        text: 'When you close your eyes, a little boat called Dream comes to your bed. It sails across a sea of stars to an island of soft pillows. In the morning it brings you home again, just in time for breakfast.',
      },
    ],
  },
];
