/** The client's three pictures: the default member picture, the people icon and the place icon. */
import member from '../../assets/member.svg';
import people from '../../assets/people.svg';
import place from '../../assets/place.svg';

export const MEMBER_PICTURE = member;
export const PEOPLE_ICON = people;
export const PLACE_ICON = place;
