import { LitElement, nothing } from 'lit';
import { NetworkWatch } from './network-watch.ts';
import { services } from './platform/services.ts';

/** Hidden: returns the user to the notes list whenever the connection comes or goes. */
export class CheckNetwork extends LitElement {
  private watch: NetworkWatch | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.hidden = true;
    this.watch = new NetworkWatch(services());
    void this.watch.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watch?.end();
  }

  override render() {
    return nothing;
  }
}

customElements.define('check-network', CheckNetwork);
