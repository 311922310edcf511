import { withBreakPoints } from '../../common_code/break_points';
import { makePhoneCall } from '../../common_code/make_phone_google';

/** The rows a business tile and the details screen share. */

export function NamePhoneRow({ name, phone }: { name: string; phone: string }) {
  return (
    <div className="biz-row">
      <img src="images/b_name.png" alt="" className="biz-icon" />
      <span className="biz-text biz-name">{name}</span>
      <span className="biz-flex" />
      <button
        type="button"
        className="biz-group biz-call"
        aria-label={`Call ${phone}`}
        onClick={(e) => {
          // the phone group takes the tap: it dials and opens nothing else
          e.stopPropagation();
          void makePhoneCall(phone);
        }}
      >
        <img src="images/b_call.png" alt="" className="biz-icon" />
        <span className="biz-text">{phone}</span>
      </button>
    </div>
  );
}

export function EmailDistanceRow({ email, distance }: { email: string; distance: string }) {
  return (
    <div className="biz-row">
      <img src="images/b_email.png" alt="" className="biz-icon" />
      <span className="biz-text biz-clamp-2 biz-grow biz-email">{withBreakPoints(email)}</span>
      {/* the distance group takes its tap and does nothing with it */}
      <span className="biz-group biz-still" onClick={(e) => e.stopPropagation()}>
        <img src="images/b_distance.png" alt="" className="biz-icon" />
        <span className="biz-text">{distance}</span>
      </span>
    </div>
  );
}

export function AddressRow({ address }: { address: string }) {
  return (
    <div className="biz-row">
      <img src="images/b_location.png" alt="" className="biz-icon" />
      <span className="biz-text biz-clamp-3 biz-grow">{address}</span>
    </div>
  );
}
